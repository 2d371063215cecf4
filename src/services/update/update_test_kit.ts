/*
 * Replaces disk and network with in-memory versions that tests can inspect. The store keeps each
 * file's bytes under its path and updates them after every chunk, so a half-written file is
 * visible as such. The client plays a scripted body that can deliver bytes, break off or hang
 * until the request is aborted.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, toHex } from '../../foundation/bytes';
import { ClientException } from '../../foundation/errors';
import type { FileSink, FileStore, HttpClient, HttpResponse } from '../../platform/ports';

/** Files in memory; `writes` counts chunks, `closedSinks` the sinks that were closed. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  openSinks = 0;
  closedSinks = 0;

  openWrite(path: string): Promise<FileSink> {
    // Opening empties an existing file at once, before the first chunk arrives.
    this.files.set(path, new Uint8Array());
    this.openSinks++;
    const chunks: Uint8Array[] = [];
    return Promise.resolve({
      write: (chunk: Uint8Array) => {
        // The chunk is copied because the writer may reuse its buffer; without the copy, later
        // changes would alter bytes already written.
        chunks.push(chunk.slice());
        this.files.set(path, concatBytes(chunks));
        return Promise.resolve();
      },
      close: () => {
        // Counts calls, and openSinks is not lowered here, so equal totals mean every opened sink
        // was closed if none was closed twice.
        this.closedSinks++;
        return Promise.resolve();
      },
    });
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  length(path: string): Promise<number> {
    const file = this.files.get(path);
    return file === undefined ? Promise.reject(new Error('missing')) : Promise.resolve(file.length);
  }

  /**
   * A missing path also resolves and is still recorded, so the list shows attempts, not just files
   * that existed.
   */
  delete(path: string): Promise<void> {
    this.files.delete(path);
    this.deleted.push(path);
    return Promise.resolve();
  }

  rename(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (file === undefined) return Promise.reject(new Error('missing'));
    // Removing the old name before setting the new one keeps the file when both paths are equal;
    // an existing target is replaced.
    this.files.delete(from);
    this.files.set(to, file);
    return Promise.resolve();
  }

  sha256(path: string): Promise<string> {
    const file = this.files.get(path);
    return file === undefined
      ? Promise.reject(new Error('missing'))
      : Promise.resolve(toHex(sha256(file)));
  }
}

/** A body part: bytes, a failure of the connection, or silence until the request is aborted. */
export type BodyPart = Uint8Array | Error | 'stall';

/** One response whose body arrives exactly as `parts` say; records how it was closed. */
export class ScriptedBodyClient implements HttpClient {
  readonly closeCalls: boolean[] = [];
  aborted = false;

  constructor(
    private readonly _headers: Readonly<Record<string, string>>,
    private readonly _parts: readonly BodyPart[],
  ) {}

  send(request: { signal?: AbortSignal }): Promise<HttpResponse> {
    const parts = this._parts;
    const signal = request.signal;
    const onAbort = (): void => {
      this.aborted = true;
    };
    signal?.addEventListener('abort', onAbort);
    // The generator starts only when the body is read, so a scripted failure appears during
    // reading and not from send.
    async function* body(): AsyncGenerator<Uint8Array> {
      for (const part of parts) {
        await Promise.resolve();
        if (part === 'stall') {
          // Rejecting on abort ends the body here, so later parts are not delivered; without a
          // signal the wait has no end.
          await new Promise<void>((_resolve, reject) => {
            signal?.addEventListener('abort', () => reject(new ClientException('Request aborted')));
          });
        } else if (part instanceof Error) {
          throw part;
        } else {
          yield part;
        }
      }
    }
    return Promise.resolve({ status: 200, headers: this._headers, body: body() });
  }

  close(force = false): void {
    this.closeCalls.push(force);
  }
}

/** `size` bytes of a repeating pattern. */
export function packageBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The mask keeps values within a byte: index 0 gives 7, index 8 gives 255, and index 9 gives
  // 286, stored as 30. The pattern repeats every 256 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}
