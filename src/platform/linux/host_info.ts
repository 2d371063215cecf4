import { createHash } from 'node:crypto';
import { promises as dnsPromises } from 'node:dns';
import { promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { DeviceFacts } from './tunnel_commands';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The server's address: a name is looked up once, before the tunnel takes the routes. */
export async function resolveEndpoint(host: string): Promise<string> {
  if (net.isIP(host) !== 0) return host;
  try {
    const { address } = await dnsPromises.lookup(host, { family: 4 });
    return address;
  } catch (error) {
    throw new Error(
      `endpoint: the server name ${host} does not resolve (${(error as { code?: string }).code ?? errorText(error)})`,
    );
  }
}

/** What /sys/class/net says of the default route's device. */
export async function deviceFacts(device: string): Promise<DeviceFacts> {
  if (device === '' || device.includes('/') || device.startsWith('.'))
    return { hardwareType: null, wireless: false };
  const dir = path.join('/sys/class/net', device);
  const type = Number((await fs.readFile(path.join(dir, 'type'), 'utf8').catch(() => '')).trim());
  const wireless = await Promise.any(
    ['wireless', 'phy80211'].map((entry) => fs.access(path.join(dir, entry)).then(() => true)),
  ).catch(() => false);
  return { hardwareType: Number.isInteger(type) && type > 0 ? type : null, wireless };
}

/** A digest of this machine's id: the same for every engine on it. */
export function hardwareFingerprint(): string {
  let machine = '';
  try {
    machine = readFileSync('/etc/machine-id', 'utf8').trim();
  } catch {
    machine = os.hostname();
  }
  return createHash('sha256').update(`vuzaduz-linux\n${machine}`).digest('hex');
}
