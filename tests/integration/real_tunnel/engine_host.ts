/**
 * Runs the Linux engine inside a network namespace (`ip netns exec NS node --import tsx …`) and
 * answers JSON lines on standard input: {"id", "method", "args"} calls the channel,
 * {"id", "op"} runs a test operation. Answers and engine events go to standard output.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import readline from 'node:readline';
import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../../src/platform/ports';
import { LinuxEngine } from '../../../src/platform/linux/linux_engine';

function write(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}

// Never touch the machine's own resolver: the namespace must have its own file.
const mounts = readFileSync('/proc/self/mountinfo', 'utf8');
if (!mounts.split('\n').some((line) => line.split(' ')[4] === '/etc/resolv.conf')) {
  write({ fatal: '/etc/resolv.conf is not the namespace’s own file' });
  process.exit(3);
}

const engine = await LinuxEngine.create({
  probeUrl: process.env['VZT_PROBE_URL'] ?? '',
  stateBaseDir: process.env['VZT_STATE_DIR'],
  countTraffic: true,
});
const channel = engine.channels().methodChannel(TUNNEL_METHOD_CHANNEL);
engine
  .channels()
  .eventChannel(TUNNEL_EVENT_CHANNEL)
  .listen((event) => write({ event }));

/** A request of the engine's own process, as the client's control-plane calls are. */
function ownGet(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { timeout: 3000 }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => resolve(body.trim()));
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
  });
}

async function operation(op: string, arg: unknown): Promise<unknown> {
  switch (op) {
    case 'inventory':
      return engine.inventory();
    case 'counts':
      return engine.trafficCounts();
    case 'problem':
      return engine.problem;
    case 'ownGet':
      return ownGet(String(arg));
    case 'close':
      await engine.close();
      return null;
    default:
      throw new Error(`unknown op ${op}`);
  }
}

write({ ready: true, problem: engine.problem });
const lines = readline.createInterface({ input: process.stdin });
for await (const line of lines) {
  const message = JSON.parse(line) as {
    id: number;
    method?: string;
    args?: Record<string, unknown>;
    op?: string;
    arg?: unknown;
  };
  try {
    const value =
      message.method !== undefined
        ? await channel.invokeMethod(message.method, message.args)
        : await operation(message.op ?? '', message.arg);
    write({ id: message.id, ok: true, value: value ?? null });
  } catch (error) {
    write({ id: message.id, ok: false, error: String(error) });
  }
  if (message.op === 'close') break;
}
process.exit(0);
