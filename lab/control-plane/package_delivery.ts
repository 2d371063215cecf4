import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { HeldPackage, PackageFault } from './faults';

/**
 * Serves the update package the way `fault` breaks it. The announced length is always the
 * real one, so a client cannot tell from the headers that anything is wrong.
 */
export async function writeFaultedPackage(
  res: ServerResponse,
  file: string,
  contentType: string,
  fault: PackageFault,
  hold?: () => HeldPackage,
): Promise<void> {
  const bytes = await fs.readFile(file);
  const half = Math.floor(bytes.length / 2);
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': bytes.length });
  switch (fault) {
    case 'bad_checksum': {
      const other = Buffer.from(bytes);
      other[half] = (other[half] ?? 0) ^ 0xff;
      res.end(other);
      return;
    }
    case 'cut':
      res.write(bytes.subarray(0, half), () => res.destroy());
      return;
    case 'stall':
      // Nothing more is sent; the connection ends when the client gives up or the service closes.
      res.write(bytes.subarray(0, half));
      return;
    case 'hold': {
      if (hold === undefined) throw new Error('a held package needs a way to be released');
      const held = hold();
      res.once('close', held.drop);
      res.write(bytes.subarray(0, Math.floor(bytes.length / 4)));
      await held.released;
      if (!res.destroyed) res.end(bytes.subarray(Math.floor(bytes.length / 4)));
      return;
    }
  }
}
