import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  startControlPlane,
  type ControlPlane,
  type ControlPlaneOptions,
} from '../../../lab/control-plane/server';
import { runCliProcess, type CliRun } from './cli_processes';

// Lab control planes in this process and `vuzaduz` commands as separate processes against them,
// several of them on one client data folder.

/** Who runs the commands: this user, or an unprivileged one when the tests run as root. */
export const cliUser: { readonly uid: number; readonly gid: number } | undefined =
  process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;

export interface Plane {
  readonly cp: ControlPlane;
  /** The control-plane settings of a command line that names this plane. */
  readonly flags: readonly string[];
  /** One line per finished request: "POST /api/v2/auth/refresh 200 4ms". */
  readonly log: string[];
  /** Statuses of the finished requests to `pathname`, in order. */
  outcomes(method: string, pathname: string): string[];
}

export interface CliWorld {
  /** Readable by the command user. */
  readonly root: string;
  startPlane(name: string, options?: Partial<ControlPlaneOptions>): Promise<Plane>;
  /** A client data folder of the command user (not created). */
  dataDir(name: string): string;
  run(plane: Plane, dataDir: string, args: string[], stdin?: string): Promise<CliRun>;
  close(): Promise<void>;
}

export async function startCliWorld(prefix: string): Promise<CliWorld> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  await fs.chmod(root, 0o755);
  const clients = path.join(root, 'clients');
  await fs.mkdir(clients, { mode: 0o755 });
  if (cliUser) await fs.chown(clients, cliUser.uid, cliUser.gid);
  const planes: ControlPlane[] = [];

  return {
    root,
    async startPlane(name, options = {}) {
      const log: string[] = [];
      const cp = await startControlPlane({
        assignmentDelayMs: 100,
        ...options,
        dataDir: path.join(root, name),
        log: (line) => log.push(line),
      });
      planes.push(cp);
      // The command user may not be able to read the plane's own folder.
      const caFile = path.join(root, `${name}-ca.pem`);
      await fs.writeFile(caFile, cp.caPem, { mode: 0o644 });
      return {
        cp,
        log,
        flags: [
          '--control-origin',
          cp.primaryOrigin,
          '--pin',
          cp.pinnedCertSha256Hex,
          '--fallback-origins',
          cp.fallbackOrigin,
          '--ca',
          caFile,
        ],
        outcomes(method, pathname) {
          const start = `${method.toUpperCase()} ${pathname} `;
          return log
            .filter((line) => line.startsWith(start))
            .map((line) => line.slice(start.length).split(' ')[0] ?? '');
        },
      };
    },
    dataDir: (name) => path.join(clients, name),
    run(plane, dataDir, args, stdin) {
      return runCliProcess([...args, ...plane.flags, '--data', dataDir], {
        cwd: root,
        env: { HOME: root },
        stdin,
        user: cliUser,
      });
    },
    async close() {
      for (const cp of planes) await cp.close();
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
