/*
 * Passes preference and file calls over the bridge to the host, which holds the data. Nothing is
 * kept on this side, so each read is a new request and its failures reach the caller as they are.
 * Preferences need one request per call, while writing a file goes through a sink: opening it
 * takes a handle, and the later writes and the close name that handle.
 */
import { Exception } from '../../foundation/errors';
import type { FileSink, FileStore, PreferencesStore } from '../ports';
import { MAX_CHUNK_BYTES } from '../bridge/bridge_schema';
import type { Bridge } from './bridge_link';

/** The phone's preferences, held by the host in its data folder. */
export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly _bridge: Bridge) {}

  getString(key: string): Promise<string | null> {
    return this._bridge.request('preferences.getString', { key });
  }

  async setString(key: string, value: string): Promise<void> {
    await this._bridge.request('preferences.setString', { key, value });
  }

  getBool(key: string): Promise<boolean | null> {
    return this._bridge.request('preferences.getBool', { key });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._bridge.request('preferences.setBool', { key, value });
  }

  getStringList(key: string): Promise<string[] | null> {
    return this._bridge.request('preferences.getStringList', { key });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    // The parameter is readonly, so the request gets an array of its own, copied before this call
    // first waits.
    await this._bridge.request('preferences.setStringList', { key, value: [...value] });
  }

  containsKey(key: string): Promise<boolean> {
    return this._bridge.request('preferences.containsKey', { key });
  }

  async remove(key: string): Promise<void> {
    await this._bridge.request('preferences.remove', { key });
  }
}

/** Files of the phone, written by the host; large writes cross in pieces. */
export class WebFileStore implements FileStore {
  constructor(private readonly _bridge: Bridge) {}

  async openWrite(path: string): Promise<FileSink> {
    // The handle is chosen on this side and ties later requests to this open file. If the host
    // refuses the open, the caller gets the error and no sink.
    const sinkId = this._bridge.nextHandle();
    await this._bridge.request('files.openWrite', { sinkId, path });
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Exception(`Cannot write ${path}: already closed`);
        // A chunk two and a half times MAX_CHUNK_BYTES long goes out as three requests, the last
        // one half full, because subarray stops at the end of the data. Each piece waits for the
        // one before it, which keeps the bytes in order. An empty chunk sends nothing.
        for (let offset = 0; offset < chunk.length; offset += MAX_CHUNK_BYTES) {
          await this._bridge.request('files.write', {
            sinkId,
            chunk: chunk.subarray(offset, offset + MAX_CHUNK_BYTES),
          });
        }
      },
      close: async () => {
        if (closed) return;
        // Set before the request, so a second close during the first one sends nothing.
        closed = true;
        await this._bridge.request('files.close', { sinkId });
      },
    };
  }

  exists(path: string): Promise<boolean> {
    return this._bridge.request('files.exists', { path });
  }

  length(path: string): Promise<number> {
    return this._bridge.request('files.length', { path });
  }

  async delete(path: string): Promise<void> {
    await this._bridge.request('files.delete', { path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._bridge.request('files.rename', { from, to });
  }

  sha256(path: string): Promise<string> {
    return this._bridge.request('files.sha256', { path });
  }
}
