/*
 * Reads, writes, moves, deletes and hashes files on the local disk. Each method resolves its path
 * against the base folder before touching the disk. Writing goes through a sink that keeps one
 * file handle open until it is closed, so a caller has to close it even after a failed write.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileSink, FileStore } from '../ports';
import { Exception } from '../../foundation/errors';

function fileError(action: string, file: string, error: unknown): Exception {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? String(error);
  return new Exception(`Cannot ${action} ${file}: ${code}`);
}

/** Files on disk; relative paths are taken from `baseDir`. */
export class NodeFileStore implements FileStore {
  constructor(private readonly _baseDir: string = process.cwd()) {}

  /**
   * An absolute path ignores the base: with /data, "a" becomes /data/a, but "/tmp/a" stays as it
   * is.
   */
  private _resolve(file: string): string {
    return path.resolve(this._baseDir, file);
  }

  async openWrite(file: string): Promise<FileSink> {
    const target = this._resolve(file);
    let handle: fs.FileHandle;
    try {
      // Empties an existing file; the owner-only mode applies only when the file is created.
      handle = await fs.open(target, 'w', 0o600);
    } catch (error) {
      throw fileError('open', target, error);
    }
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Exception(`Cannot write ${target}: already closed`);
        try {
          let offset = 0;
          // One write may take fewer bytes than asked: if 4 of 10 are written, the next starts at
          // offset 4 with 6 left.
          while (offset < chunk.length) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
            offset += bytesWritten;
          }
        } catch (error) {
          throw fileError('write', target, error);
        }
      },
      close: async () => {
        if (closed) return;
        // Set before the first await, so a second close during the sync returns at once.
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.access(this._resolve(file));
      return true;
    } catch {
      // Any failure counts as absent, including a parent folder that may not be searched.
      return false;
    }
  }

  async length(file: string): Promise<number> {
    const target = this._resolve(file);
    try {
      return (await fs.stat(target)).size;
    } catch (error) {
      throw fileError('read the length of', target, error);
    }
  }

  async delete(file: string): Promise<void> {
    const target = this._resolve(file);
    try {
      await fs.rm(target, { force: true });
    } catch (error) {
      throw fileError('delete', target, error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._resolve(from);
    try {
      await fs.rename(source, this._resolve(to));
    } catch (error) {
      throw fileError('move', source, error);
    }
  }

  async sha256(file: string): Promise<string> {
    const target = this._resolve(file);
    const hash = createHash('sha256');
    try {
      // Hashed chunk by chunk, so memory use does not grow with the file.
      for await (const chunk of createReadStream(target)) hash.update(chunk as Buffer);
    } catch (error) {
      throw fileError('read', target, error);
    }
    return hash.digest('hex');
  }
}
