// One of several processes changing one data folder at once, as CLI commands and the lab host
// do: `tsx store_hammer.ts DATA_DIR NAME COUNT` writes COUNT entries of its own into the secure
// store and the preferences, and adds one to a shared counter each time.
import { NodePreferencesStore } from '../../../src/platform/node/preferences_store';
import { NodeSecureStore } from '../../../src/platform/node/secure_store';

const [dataDir, name, countText] = process.argv.slice(2);
if (dataDir === undefined || name === undefined || countText === undefined) {
  throw new Error('usage: store_hammer.ts DATA_DIR NAME COUNT');
}
const store = new NodeSecureStore(dataDir);
const preferences = new NodePreferencesStore(dataDir);
for (let i = 0; i < Number(countText); i += 1) {
  await store.write(`${name}_${i}`, `${name} ${i}`);
  await store.update((entries) => {
    entries.set('counter', String(Number(entries.get('counter') ?? '0') + 1));
  });
  await preferences.setString(`${name}_${i}`, `${name} ${i}`);
}
