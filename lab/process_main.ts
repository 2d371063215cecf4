import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../src/foundation/errors';

/**
 * Runs until SIGINT or SIGTERM, then removes `runtimeFile` (a stale one would send the CLI to a
 * lab that is gone) and closes. Resolves with the exit code.
 */
export function serveUntilSignal(runtimeFile: string, close: () => Promise<void>): Promise<number> {
  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      void rm(runtimeFile, { force: true })
        .then(close)
        .then(
          () => resolve(0),
          (error: unknown) => {
            process.stderr.write(`close failed: ${errorText(error)}\n`);
            resolve(1);
          },
        );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

/** Calls `main` with the command line when `moduleUrl` is the script node was started with. */
export function runIfEntry(
  moduleUrl: string,
  label: string,
  main: (argv: string[]) => Promise<number>,
): void {
  const entry = process.argv[1];
  if (entry === undefined || moduleUrl !== pathToFileURL(path.resolve(entry)).href) return;
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${label} failed: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
