import { closeSync, constants, fstatSync, openSync, promises as fs, readSync } from 'node:fs';
import type { Stats } from 'node:fs';
import type { Readable } from 'node:stream';

/** Enough for any profile, script or certificate bundle a user names; far below what hurts. */
export const DOCUMENT_LIMIT_BYTES = 4 * 1024 * 1024;

const CHUNK_BYTES = 64 * 1024;
// Non-blocking, so that opening a FIFO returns at once and the type check below refuses it.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

export type BoundedReadFailure = 'unreadable' | 'not_a_file' | 'too_large';

/** A user-named file that was not read; `reason` completes a sentence about the file. */
export class BoundedReadError extends Error {
  constructor(
    readonly file: string,
    readonly failure: BoundedReadFailure,
    readonly reason: string,
    /** The system's error code of an unreadable file ("ENOENT"). */
    readonly code: string | null = null,
  ) {
    super(`${file} ${reason}`);
    this.name = 'BoundedReadError';
  }
}

function sizeText(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

function unreadable(file: string, error: unknown): BoundedReadError {
  const code = (error as { code?: unknown }).code;
  const known = typeof code === 'string' ? code : null;
  return new BoundedReadError(
    file,
    'unreadable',
    `cannot be read (${known ?? 'unknown error'})`,
    known,
  );
}

function tooLarge(file: string, maxBytes: number): BoundedReadError {
  return new BoundedReadError(file, 'too_large', `is larger than ${sizeText(maxBytes)}`);
}

function checkStats(file: string, stats: Stats, maxBytes: number): void {
  if (!stats.isFile()) {
    throw new BoundedReadError(file, 'not_a_file', 'is not a regular file');
  }
  if (stats.size > maxBytes) throw tooLarge(file, maxBytes);
}

/**
 * The text of a regular file (a symbolic link is followed), at most `maxBytes` long. Devices,
 * FIFOs, sockets and folders are refused before anything is read; a file that grows past the
 * limit while it is read is refused too.
 */
export function readRegularFileSync(file: string, maxBytes = DOCUMENT_LIMIT_BYTES): string {
  let fd: number;
  try {
    fd = openSync(file, OPEN_FLAGS);
  } catch (error) {
    throw unreadable(file, error);
  }
  try {
    checkStats(file, fstatSync(fd), maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(CHUNK_BYTES);
      const read = readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      total += read;
      if (total > maxBytes) throw tooLarge(file, maxBytes);
      chunks.push(chunk.subarray(0, read));
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } catch (error) {
    if (error instanceof BoundedReadError) throw error;
    throw unreadable(file, error);
  } finally {
    closeSync(fd);
  }
}

/** `readRegularFileSync` without blocking the event loop. */
export async function readRegularFile(
  file: string,
  maxBytes = DOCUMENT_LIMIT_BYTES,
): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, OPEN_FLAGS);
  } catch (error) {
    throw unreadable(file, error);
  }
  try {
    checkStats(file, await handle.stat(), maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw tooLarge(file, maxBytes);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } catch (error) {
    if (error instanceof BoundedReadError) throw error;
    throw unreadable(file, error);
  } finally {
    await handle.close();
  }
}

/** More than the allowed bytes arrived before the end of the first line. */
export class LineTooLongError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the line is longer than ${sizeText(maxBytes)}`);
    this.name = 'LineTooLongError';
  }
}

/**
 * The first line of `input`, without its line ending; null when the input ends before any byte
 * arrives. Reading stops at the first line break, or with a `LineTooLongError` as soon as the
 * line holds more than `maxBytes` bytes.
 */
export function readFirstLine(input: Readable, maxBytes: number): Promise<string | null> {
  if (input.readableEnded) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let received = false;
    const stop = (): void => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      input.pause();
    };
    const tooLong = (): void => {
      stop();
      reject(new LineTooLongError(maxBytes));
    };
    const finish = (): void => {
      const line = Buffer.concat(chunks, length);
      const end = line.at(-1) === 0x0d ? line.length - 1 : line.length;
      if (end > maxBytes) return tooLong();
      stop();
      resolve(line.subarray(0, end).toString('utf8'));
    };
    /** False when the line is already too long; one byte is allowed for a CR before the break. */
    const take = (bytes: Buffer): boolean => {
      length += bytes.length;
      if (length > maxBytes + 1) {
        tooLong();
        return false;
      }
      chunks.push(bytes);
      return true;
    };
    const onData = (chunk: Buffer | string): void => {
      received = true;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      const newline = bytes.indexOf(0x0a);
      if (!take(newline < 0 ? bytes : bytes.subarray(0, newline))) return;
      if (newline >= 0) finish();
    };
    const onEnd = (): void => {
      if (received) finish();
      else {
        stop();
        resolve(null);
      }
    };
    const onError = (error: Error): void => {
      stop();
      reject(error);
    };
    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', onError);
  });
}
