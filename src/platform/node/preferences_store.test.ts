/*
 * Checks the preferences store against real files in a temporary folder. Values are often read
 * back through a new instance, so they must have reached the disk. Other tests write the file by
 * hand to cover mistyped values, unknown types and damaged content. The rest cover overlapping
 * writers, a folder with open permissions and leftovers of interrupted writes.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../foundation/errors';
import { StoreUnavailableError } from '../ports';
import { NodePreferencesStore } from './preferences_store';

let dataDir: string;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'preferences-'));
});

afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('NodePreferencesStore', () => {
  it('keeps typed values across instances', async () => {
    const store = new NodePreferencesStore(dataDir);
    await store.setString('app_language_code', 'ar');
    await store.setBool('routing_kill_switch_v4', false);
    await store.setStringList('routing_vpn_apps_v4', ['com.a', 'com.b']);
    // An empty list must come back as `[]`, since null is the answer for a missing or mistyped
    // value.
    await store.setStringList('empty_list', []);

    const reopened = new NodePreferencesStore(dataDir);
    expect(await reopened.getString('app_language_code')).toBe('ar');
    expect(await reopened.getBool('routing_kill_switch_v4')).toBe(false);
    expect(await reopened.getStringList('routing_vpn_apps_v4')).toEqual(['com.a', 'com.b']);
    expect(await reopened.getStringList('empty_list')).toEqual([]);
    expect(await reopened.containsKey('app_language_code')).toBe(true);

    await reopened.remove('app_language_code');
    expect(await new NodePreferencesStore(dataDir).containsKey('app_language_code')).toBe(false);
  });

  it.each<[string, unknown]>([
    ['getString', true],
    ['getString', ['x']],
    ['getBool', 'true'],
    ['getBool', 1],
    ['getStringList', 'a,b'],
    ['getStringList', ['a', 2]],
  ])('%s of the stored value %j is null', async (getter, stored) => {
    await fs.writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ k: stored }));
    const store = new NodePreferencesStore(dataDir);
    // Maps the getter name from the table to a call on this store; the names in the table must
    // match these keys.
    const read = {
      getString: () => store.getString('k'),
      getBool: () => store.getBool('k'),
      getStringList: () => store.getStringList('k'),
    }[getter]!;
    expect(await read()).toBeNull();
    // A value of the wrong type reads as null yet still counts as present, so the two calls answer
    // different questions.
    expect(await store.containsKey('k')).toBe(true);
  });

  it('keeps values of types it does not know when it rewrites the file', async () => {
    const file = path.join(dataDir, 'preferences.json');
    await fs.writeFile(file, JSON.stringify({ legacy_counter: 3 }));
    await new NodePreferencesStore(dataDir).setBool('flag', true);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ legacy_counter: 3, flag: true });
  });

  it('keeps every entry when writes overlap', async () => {
    // Even numbers go through the first instance and odd ones through the second, so no state in
    // one object can order the writes. Only the lock around load and save stops one instance from
    // overwriting the other's keys.
    const stores = [new NodePreferencesStore(dataDir), new NodePreferencesStore(dataDir)];
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => stores[i % 2].setString(`key_${i}`, `v${i}`)),
    );
    const reopened = new NodePreferencesStore(dataDir);
    for (let i = 0; i < 30; i += 1) expect(await reopened.getString(`key_${i}`)).toBe(`v${i}`);
  });

  // The first sample is cut off and does not parse. The other two are valid JSON, but an array and
  // null are not the object the store needs.
  it.each(['{"app_language_code": "ru"', '["ru"]', 'null'])(
    'refuses a damaged file %j on read and write and leaves it as it was',
    async (content) => {
      const file = path.join(dataDir, 'preferences.json');
      await fs.writeFile(file, content);
      const store = new NodePreferencesStore(dataDir);

      await expect(store.getString('app_language_code')).rejects.toThrow(StateError);
      // Given a string, `toThrow` looks for it in the message, so the error must name the file's
      // path.
      await expect(store.setString('app_language_code', 'en')).rejects.toThrow(file);
      await expect(store.remove('app_language_code')).rejects.toThrow(StateError);
      expect(await fs.readFile(file, 'utf8')).toBe(content);
    },
  );

  it('refuses a data folder others can write, and writes nothing there', async () => {
    // `mkdtemp` creates a folder private to its owner, so the permissions are opened explicitly
    // here.
    await fs.chmod(dataDir, 0o777);
    const store = new NodePreferencesStore(dataDir);
    await expect(store.getString('app_language_code')).rejects.toThrow(StoreUnavailableError);
    await expect(store.setString('app_language_code', 'en')).rejects.toThrow(
      `The data folder ${dataDir} can be changed by other users (mode 0777)`,
    );
    // An empty folder shows that the check comes before the lock file is created, not just before
    // the preferences are saved.
    expect(await fs.readdir(dataDir)).toEqual([]);
  });

  it('removes the temporary files of crashed writes on its first change', async () => {
    // The name is a dot, the target file's name, twelve hex digits and `.tmp`. The second file
    // differs only in its target, so it must survive this store's cleanup.
    const leftover = path.join(dataDir, '.preferences.json.0a1b2c3d4e5f.tmp');
    const other = path.join(dataDir, '.secure_store.enc.0a1b2c3d4e5f.tmp');
    await fs.writeFile(leftover, '{"half":');
    await fs.writeFile(other, 'not ours');
    await new NodePreferencesStore(dataDir).setBool('flag', true);
    expect((await fs.readdir(dataDir)).sort()).toEqual([path.basename(other), 'preferences.json']);
  });
});
