/*
 * Drives the Linux engine through its method channel with a recording command runner and a process
 * spawner that starts nothing. The runner keeps just enough state, rule priorities and a route
 * count, to show whether a failed start leaves anything behind. The tests then read three things:
 * the answer of the call, the text from `getLastEngineError`, and the list of commands that ran.
 * An empty list is the proof that a request was refused before it touched the namespace.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CommandOutcome, CommandRunner, CommandRequest } from './command_runner';
import { AMNEZIA_UNAVAILABLE, LinuxEngine, PROXY_CORE_UNAVAILABLE } from './linux_engine';
import type { LongProcess, ProcessSpawner } from './long_process';
import type { HostFacts } from './preflight';
import { DEFAULT_NAMES } from './tunnel_commands';

const KEY = 'YGm3w6cQ0PSG3mIu1d8Pf2Zz8rE9t7mVzXnN0YVKs1c=';
/**
 * A request the engine accepts as it stands; the refusal cases override one or two fields, so the
 * refusal can be put down to those fields.
 */
const START = {
  isAmnezia: false,
  privateKey: KEY,
  publicKey: 'hH4uDfk2Z4Qmo5dJcEwVhH5K3xZ3X7bK1x8F0w4P4Vk=',
  endpoint: '203.0.113.5:51820',
  allowedIp: '10.66.0.2/32',
  dns: '10.66.0.1',
  secondaryDns: '10.66.0.1',
  mtu: 1420,
  blockIpv6: false,
  bypassRuSubnets: false,
  splitMode: 'all',
  vpnApps: [],
};

/**
 * Facts in which the engine finds nothing missing. With `kernelWireGuard` false, the start goes
 * through the spawner and wireguard-go.
 */
const ROOT_FACTS: HostFacts = {
  platform: 'linux',
  status: 'CapEff:\t000001ffffffffff',
  onPath: () => true,
  kernelWireGuard: false,
  tunDevice: true,
};

interface Recorded {
  readonly line: string;
  readonly request: CommandRequest;
  readonly keyFileMode: number | null;
}

/**
 * Answers like a namespace that keeps the rules and routes it was given; `fail` picks commands
 * that exit 1 with a message.
 */
class FakeRunner implements CommandRunner {
  readonly calls: Recorded[] = [];
  readonly rules: number[] = [];
  /**
   * A count is enough here, since the flush drops them all at once and the test asks just for
   * zero.
   */
  routes = 0;
  constructor(private readonly _fail: (line: string) => string | null = () => null) {}

  run(request: CommandRequest): Promise<CommandOutcome> {
    const line = [request.command, ...request.args].join(' ');
    const keyIndex = request.args.indexOf('private-key');
    let keyFileMode: number | null = null;
    if (keyIndex >= 0) {
      // The mode is taken while the command is being run, so the key file has to exist at this
      // moment; `statSync` throws if it does not.
      const file = request.args[keyIndex + 1] ?? '';
      keyFileMode = statSync(file).mode & 0o777;
    }
    this.calls.push({ line, request, keyFileMode });
    const failure = this._fail(line);
    // The call is recorded before this point, but a failing command changes neither rules nor
    // routes, as a refused change would not.
    if (failure !== null) return Promise.resolve({ code: 1, stdout: '', stderr: failure });
    // For example "ip -4 rule del priority 10901" gives "del" and "10901", and the priority 10901
    // leaves the list.
    const rule = /^ip -4 rule (add|del) .*priority (\d+)$/.exec(line);
    if (rule?.[1] === 'add') this.rules.push(Number(rule[2]));
    if (rule?.[1] === 'del') this.rules.splice(this.rules.indexOf(Number(rule[2])), 1);
    if (line.startsWith('ip -4 route add')) this.routes += 1;
    if (line.startsWith('ip -4 route flush')) this.routes = 0;
    if (line.includes('-j rule show')) {
      const stdout = JSON.stringify(this.rules.map((priority) => ({ priority })));
      return Promise.resolve({ code: 0, stdout, stderr: '' });
    }
    if (line.includes('-j route show')) {
      // With two routes added this prints two entries; their content is the same because the fake
      // counts routes and does not store them.
      const stdout = JSON.stringify(
        Array.from({ length: this.routes }, () => ({ dst: 'default' })),
      );
      return Promise.resolve({ code: 0, stdout, stderr: '' });
    }
    if (line === 'nft -j list tables')
      return Promise.resolve({ code: 0, stdout: '{"nftables":[]}', stderr: '' });
    // The interface reads as absent whatever commands came before.
    if (line.startsWith(`ip link show dev ${DEFAULT_NAMES.iface}`)) {
      return Promise.resolve({ code: 1, stdout: '', stderr: 'Device does not exist' });
    }
    // Other commands succeed with empty output, so a test lists just the failures it wants.
    return Promise.resolve({ code: 0, stdout: '', stderr: '' });
  }
}

class FakeSpawner implements ProcessSpawner {
  readonly spawned: CommandRequest[] = [];
  spawn(request: CommandRequest): LongProcess {
    this.spawned.push(request);
    // A process that stays up: `exited` does not settle, so the engine's handling of a vanished
    // wireguard-go is not set off by this fake.
    return {
      pid: 1,
      commandLine: request.command,
      exited: new Promise(() => undefined),
      running: true,
      stop: () => Promise.resolve(),
    };
  }
}

async function engineWith(runner: CommandRunner, facts: HostFacts = ROOT_FACTS) {
  const spawner = new FakeSpawner();
  // An inert engine skips its set-up, so `calls` starts empty and holds what the invoked methods
  // cause.
  const engine = await LinuxEngine.create({
    probeUrl: 'http://probe.test/',
    runner,
    spawner,
    facts,
    names: DEFAULT_NAMES,
    inert: true,
  });
  return { engine, spawner, channel: engine.methodChannel };
}

describe('the Linux engine behind the channel', () => {
  it('a failing command fails the start, is named in the engine error, and everything is taken down', async () => {
    // Fails the one rule that contains "not fwmark", by which time other rules and routes are
    // already in place and have to be undone.
    const runner = new FakeRunner((line) =>
      line.includes('not fwmark') ? 'Error: Operation not supported.' : null,
    );
    const { channel, spawner } = await engineWith(runner);
    expect(await channel.invokeMethod('startWireGuard', START)).toBe(false);
    const error = (await channel.invokeMethod('getLastEngineError')) as string;
    // The expected text is the command line, a colon and the trimmed standard error, as
    // `runChecked` composes it.
    expect(error).toBe(
      'ip -4 rule add not fwmark 51820 table 51820 priority 10902: Error: Operation not supported.',
    );
    // wireguard-go in the foreground, with the variable it needs on this kernel.
    expect(spawner.spawned[0]?.args).toEqual(
      expect.arrayContaining(['wireguard-go', '-f', 'vzd0']),
    );
    expect(spawner.spawned[0]?.env).toEqual({ WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' });
    const lines = runner.calls.map((call) => call.line);
    // A start also tears down before it builds, so the clean-up is looked for from the failing
    // command onwards, where it can come just from the failure.
    const failedAt = lines.findIndex((line) => line.includes('not fwmark'));
    expect(lines.slice(failedAt)).toContain('ip -4 route flush table 51820');
    expect(lines.slice(failedAt)).toContain('ip -4 rule del priority 10901');
    // The commands above show that clean-up was tried; these two show that nothing remained in the
    // fake namespace.
    expect(runner.rules).toEqual([]);
    expect(runner.routes).toBe(0);
    // The key was in a file only its owner reads, never on a line or in an environment.
    const wgSet = runner.calls.find((call) => call.line.startsWith('wg set vzd0 private-key'));
    expect(wgSet?.keyFileMode).toBe(0o600);
    for (const call of runner.calls) {
      expect(call.line).not.toContain(KEY);
      expect(JSON.stringify(call.request.env ?? {})).not.toContain(KEY);
    }
    // The dump carries the engine's log as well, so this also covers what was logged during the
    // failed start.
    expect(JSON.stringify(await channel.invokeMethod('getNativeDebugDump'))).not.toContain(KEY);
  });

  it.each([
    [{ isAmnezia: true }, AMNEZIA_UNAVAILABLE],
    [
      { splitMode: 'except_selected', vpnApps: ['org.example'] },
      'Per-app routing is not available',
    ],
    [{ bypassRuSubnets: true }, 'bypassRuSubnets'],
    [{ mtu: 100 }, 'mtu'],
  ])('refuses %o before running any command', async (overrides, error) => {
    // The runner would let any command succeed, so the refusal comes from the engine's own checks.
    const runner = new FakeRunner();
    const { channel } = await engineWith(runner);
    expect(await channel.invokeMethod('startWireGuard', { ...START, ...overrides })).toBe(false);
    expect(await channel.invokeMethod('getLastEngineError')).toContain(error);
    expect(runner.calls).toEqual([]);
  });

  it('without the rights it runs nothing and says what is missing', async () => {
    const runner = new FakeRunner();
    const { engine, channel } = await engineWith(runner, { ...ROOT_FACTS, status: 'CapEff:\t0' });
    expect(engine.problem).toContain('CAP_NET_ADMIN');
    expect(await channel.invokeMethod('prepareVpn')).toBe(false);
    expect(await channel.invokeMethod('startWireGuard', START)).toBe(false);
    expect(await channel.invokeMethod('getLastEngineError')).toContain('CAP_NET_ADMIN');
    // The kill switch reports the problem in its own answer, where a start returns false and
    // leaves the text to `getLastEngineError`.
    expect(
      await channel.invokeMethod('enableKillSwitchDetailed', {
        splitMode: 'all',
        vpnApps: [],
        reason: 'x',
      }),
    ).toEqual({
      ok: false,
      error: engine.problem,
    });
    expect(runner.calls).toEqual([]);
  });

  it('answers what it cannot do here as the cascade expects', async () => {
    const { channel } = await engineWith(new FakeRunner());
    expect(await channel.invokeMethod('startXray', { protocol: 'reality' })).toBe(false);
    expect(await channel.invokeMethod('getLastEngineError')).toBe(PROXY_CORE_UNAVAILABLE);
    // A probe without a tunnel is an ordinary negative answer, while an unknown method or a
    // malformed argument, below, rejects the call.
    expect(await channel.invokeMethod('probeTunnelDetailed', { preVpnIp: '' })).toMatchObject({
      ok: false,
      dnsOk: false,
      error: 'no tunnel running',
    });
    await expect(channel.invokeMethod('noSuchMethod')).rejects.toThrow('MissingPluginException');
    await expect(
      channel.invokeMethod('probeTunnelDetailed', { forceRekey: 'yes' }),
    ).rejects.toThrow('forceRekey');
  });
});
