/*
 * Exercises the lab script parser, the file loader and the timer-driven runner, using a temporary
 * folder and vitest's fake clock. The folder is filled once before the tests and shared through
 * `dir`: the parse helper passes it as the base folder for profile files, and the loader tests use
 * it as the working directory. Parser failures are caught and compared by entry and field. The
 * runner tests parse one script whose entries are out of time order, give it to a target that logs
 * its calls, and move the clock by hand.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { UsageError } from './cli_errors';
import type { NetworkProfile } from './lab_runtime';
import { LabScriptError, LabScriptRunner, loadLabScript, parseLabScript } from './lab_script';
import type { LabScriptStep, LabScriptTarget } from './lab_script';

/**
 * Set in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * evaluated. Tables can therefore hold bare file names only; a path built from `dir` has to wait
 * for a running test or hook.
 */
let dir: string;

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so parallel runs do not share a folder.
  dir = await mkdtemp(path.join(tmpdir(), 'lab-script-'));
  await writeFile(
    path.join(dir, 'slow.json'),
    JSON.stringify({ type: 'mobile', rttMs: 900, lossPct: 5 }),
  );
  // Valid JSON with a value out of range, so the refusal has to come from the profile check and
  // not from decoding.
  await writeFile(path.join(dir, 'broken-profile.json'), JSON.stringify({ rttMs: -1 }));
  // A path that never ends: read whole, it would fill the memory.
  await symlink('/dev/zero', path.join(dir, 'zero.json'));
  // The brackets bring this to 4,194,306 bytes, two over 4 MiB. The content is still valid JSON
  // for an empty array, which parses as a script, so size is the only ground for refusing it.
  await writeFile(path.join(dir, 'huge.json'), `[${' '.repeat(4 * 1024 * 1024)}]`);
});

afterAll(async () => {
  // Removing the folder unlinks zero.json itself; the device it points to is not followed.
  await rm(dir, { recursive: true, force: true });
});

function parse(value: unknown): LabScriptStep[] {
  return parseLabScript(value, { source: 'script.json', baseDir: dir });
}

/**
 * Hands the error back so that a test can compare several of its fields. Other errors are rethrown
 * to show up as themselves, and an accepted script throws too, so a case cannot pass without a
 * refusal.
 */
function scriptError(value: unknown): LabScriptError {
  try {
    parse(value);
  } catch (error) {
    if (error instanceof LabScriptError) return error;
    throw error;
  }
  throw new Error('the script was accepted');
}

describe('parseLabScript', () => {
  it('reads every kind of change and orders the steps by time, then by position', () => {
    // Entries 2 and 3 tie at 20 s and keep their file order, which gives 4, 2, 3, 1. The port
    // '0443' and the padded reason check normalisation: they come out as '443' and 'node went
    // away'.
    const steps = parse([
      { at: 40, set: { type: 'mobile', blockedTcpPorts: { '0443': 'drop' } } },
      { at: 20, profile: 'udp-blocked' },
      { at: 20, drop: ' node went away ' },
      { at: 0.5, profile: 'slow.json' },
    ]);
    expect(steps.map((step) => [step.entry, step.atSeconds, step.action.kind])).toEqual([
      [4, 0.5, 'profile'],
      [2, 20, 'profile'],
      [3, 20, 'drop'],
      [1, 40, 'set'],
    ]);
    // Destructured in run order, not file order: `file` is entry 4 and `set` is entry 1.
    const [file, named, drop, set] = steps;
    // A profile file is found beside the script; missing fields keep the "open" values.
    expect(file?.action).toMatchObject({
      kind: 'profile',
      name: 'slow.json',
      profile: { name: 'slow', type: 'mobile', rttMs: 900, lossPct: 5, udpBlocked: false },
    });
    expect(named?.action).toMatchObject({ profile: { name: 'udp-blocked', udpBlocked: true } });
    expect(drop?.action).toEqual({ kind: 'drop', reason: 'node went away' });
    // Only the named fields change, in the profile's own normal form.
    expect(set?.action).toMatchObject({
      kind: 'set',
      changes: { type: 'mobile', blockedTcpPorts: { '443': 'drop' } },
    });
    // toMatchObject ignores surplus keys, so the key list is compared separately. It would show
    // defaults of the fully parsed profile leaking into the changes, which would then overwrite
    // fields the script never named.
    expect(Object.keys(set?.action.kind === 'set' ? set.action.changes : {})).toEqual([
      'type',
      'blockedTcpPorts',
    ]);
  });

  it('accepts an empty script', () => {
    expect(parse([])).toEqual([]);
  });

  // Each row holds the case name, the script, and the expected entry (1-based) and field; null
  // means the fault belongs to the whole script or the whole entry. The time 3e6 s is
  // 3,000,000,000 ms, above the 2,147,483,647 ms that setTimeout can hold; Node would fire such a
  // timer almost at once. In the last row entry 1 is valid, so the error has to name entry 2.
  it.each<[string, unknown, number | null, string | null]>([
    ['not an array', { at: 1, drop: 'x' }, null, null],
    ['an entry that is no object', [{ at: 1, drop: 'x' }, 'drop'], 2, null],
    ['an unknown field', [{ at: 1, drop: 'x', after: 2 }], 1, 'after'],
    ['a missing time', [{ drop: 'x' }], 1, 'at'],
    ['a time as text', [{ at: '20', drop: 'x' }], 1, 'at'],
    ['a negative time', [{ at: -1, drop: 'x' }], 1, 'at'],
    ['a time past what a timer holds', [{ at: 3e6, drop: 'x' }], 1, 'at'],
    ['no change', [{ at: 1 }], 1, null],
    ['two changes', [{ at: 1, drop: 'x', profile: 'open' }], 1, null],
    ['an unknown profile', [{ at: 1, profile: 'nope' }], 1, 'profile'],
    ['a profile file with a bad value', [{ at: 1, profile: 'broken-profile.json' }], 1, 'profile'],
    ['a missing profile file', [{ at: 1, profile: 'absent.json' }], 1, 'profile'],
    ['a blank profile', [{ at: 1, profile: ' ' }], 1, 'profile'],
    ['set that is no object', [{ at: 1, set: ['mobile'] }], 1, 'set'],
    ['an empty set', [{ at: 1, set: {} }], 1, 'set'],
    ['set of an unknown field', [{ at: 1, set: { speed: 3 } }], 1, 'set.speed'],
    ['set of a wrong type', [{ at: 1, set: { udpBlocked: 'yes' } }], 1, 'set.udpBlocked'],
    ['set of a value out of range', [{ at: 1, set: { lossPct: 101 } }], 1, 'set.lossPct'],
    ['a drop without reason', [{ at: 1, drop: true }], 1, 'drop'],
    [
      'the later of two entries',
      [
        { at: 1, drop: 'x' },
        { at: 2, set: { type: 'lte' } },
      ],
      2,
      'set.type',
    ],
  ])('refuses %s, naming the entry and the field', (_name, value, entry, field) => {
    const error = scriptError(value);
    expect({ entry: error.entry, field: error.field }).toEqual({ entry, field });
    // The wording is left open here; only an empty reason fails.
    expect(error.reason).not.toBe('');
    // A bad script is a command-line mistake: exit status 2 with the usage line of connect.
    expect(error).toBeInstanceOf(UsageError);
    expect(error.command).toBe('connect');
  });
});

describe('loadLabScript', () => {
  it('reads a file relative to the working directory', async () => {
    await writeFile(path.join(dir, 'ok.json'), '[{ "at": 2, "profile": "dpi" }]');
    const steps = await loadLabScript('ok.json', dir);
    expect(steps).toHaveLength(1);
    expect(steps[0]?.action).toMatchObject({ kind: 'profile', profile: { wireguardDpi: true } });
  });

  // A null text means the test writes nothing: the file is either absent or was made in beforeAll.
  it.each([
    ['a missing file', 'missing.json', null, 'cannot be read (ENOENT)'],
    ['a file that is not JSON', 'not-json.json', '[{ "at": 2, ', 'is not valid JSON'],
    ['a link to a device', 'zero.json', null, 'is not a regular file'],
    ['a file over 4 MiB', 'huge.json', null, 'is larger than 4 MiB'],
  ])('refuses %s as a whole', async (_name, file, text, reason) => {
    if (text !== null) await writeFile(path.join(dir, file), text);
    // Turns the rejection into a value. If the file loaded after all, `error` would be the array
    // of steps and fail the instance check.
    const error = await loadLabScript(file, dir).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LabScriptError);
    // `source` is the name as passed in, not the resolved absolute path.
    expect(error).toMatchObject({ entry: null, field: null, source: file, reason });
  });

  // The script itself is readable here, so the fault is pinned to entry 1 and its field, unlike
  // the whole-file failures above, where both are null.
  it('refuses a profile file of an entry that is not a regular file', async () => {
    await writeFile(path.join(dir, 'to-zero.json'), '[{ "at": 1, "profile": "zero.json" }]');
    const error = await loadLabScript('to-zero.json', dir).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LabScriptError);
    expect(error).toMatchObject({ entry: 1, field: 'profile' });
    expect((error as Error).message).toContain('is not a regular file');
  });
});

describe('LabScriptRunner', () => {
  afterEach(() => {
    // Fake timers replace the global ones and would otherwise stay in place for later tests.
    vi.useRealTimers();
  });

  // Logs each call with its argument, so one comparison covers both order and content. Passing
  // 'set' makes updateProfile throw before it logs, which means a failed change leaves no trace in
  // `calls`.
  function recorder(failOn: string | null = null) {
    const calls: string[] = [];
    const target: LabScriptTarget = {
      setProfile: (profile: NetworkProfile) => calls.push(`profile ${profile.name}`),
      updateProfile: (changes: Partial<NetworkProfile>) => {
        if (failOn === 'set') throw new Error('refused');
        calls.push(`set ${JSON.stringify(changes)}`);
      },
      dropTunnel: (reason: string) => calls.push(`drop ${reason}`),
    };
    return { calls, target };
  }

  // Built on each call, because parse needs `dir`, which has no value until beforeAll has run. The
  // times 2, 1 and 1.5 s make the entries run as 2, 3, 1.
  const script = (): LabScriptStep[] =>
    parse([
      { at: 2, drop: 'gone' },
      { at: 1, set: { rttMs: 80 } },
      { at: 1.5, profile: 'udp-blocked' },
    ]);

  it('applies each change at its time, counted from start()', () => {
    vi.useFakeTimers();
    const { calls, target } = recorder();
    const heard: number[] = [];
    // The runner calls the listener outside its own try, so a failed expectation in here surfaces
    // from advanceTimersByTime.
    const runner = new LabScriptRunner(script(), target, (step, error) => {
      expect(error).toBeNull();
      heard.push(step.entry);
    });
    // Five seconds is past every step's time, so an empty log proves that constructing the runner
    // schedules nothing.
    vi.advanceTimersByTime(5_000);
    expect(calls).toEqual([]);

    runner.start();
    // The clock stops 1 ms short of entry 2, then reaches it at 1,000 ms. A further 1,000 ms ends
    // exactly at 2,000 ms, which covers the steps at 1.5 s and 2 s.
    vi.advanceTimersByTime(999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['set {"rttMs":80}']);
    vi.advanceTimersByTime(1_000);
    expect(calls).toEqual(['set {"rttMs":80}', 'profile udp-blocked', 'drop gone']);
    expect(heard).toEqual([2, 3, 1]);
    expect(runner.pending).toBe(0);
  });

  it('drops the steps still waiting when cancelled', () => {
    vi.useFakeTimers();
    const { calls, target } = recorder();
    const runner = new LabScriptRunner(script(), target, () => {});
    runner.start();
    // At 1.6 s the steps at 1 s and 1.5 s have run, and only the drop at 2 s is left to cancel.
    vi.advanceTimersByTime(1_600);
    runner.cancel();
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual(['set {"rttMs":80}', 'profile udp-blocked']);
    expect(runner.pending).toBe(0);
  });

  it('reports a change that fails and goes on with the next ones', () => {
    vi.useFakeTimers();
    const { calls, target } = recorder('set');
    const failures: [number, unknown][] = [];
    // The listener also hears of successful steps, with a null error, so those are filtered out.
    const runner = new LabScriptRunner(script(), target, (step, error) => {
      if (error !== null) failures.push([step.entry, error]);
    });
    runner.start();
    vi.advanceTimersByTime(2_000);
    // The exception stays inside the timer callback of entry 2; entries 3 and 1 have their own
    // timers and still run.
    expect(failures).toEqual([[2, new Error('refused')]]);
    expect(calls).toEqual(['profile udp-blocked', 'drop gone']);
  });
});
