import path from 'node:path';
import { BoundedReadError, readRegularFile } from '../platform/node/bounded_read';
import { isJsonObject, tryDecodeJson } from '../services/api/json_value';
import type { JsonObject } from '../services/api/json_value';
import { MAX_TIMER_SECONDS } from './args';
import { UsageError } from './cli_errors';
import { NetworkProfileError, parseProfile, readLabProfile } from './lab_runtime';
import type { NetworkProfile } from './lab_runtime';

/*
 * A lab script is a JSON array of timed changes:
 *   [{ "at": 20, "profile": "udp-blocked" }, { "at": 40, "set": { "type": "mobile" } },
 *    { "at": 60, "drop": "node went away" }]
 * "at" counts seconds from the first verified connection. "profile" is a profile name or a JSON
 * profile file (relative to the script's folder), "set" changes fields of the current profile,
 * "drop" makes the engine lose its tunnel with that reason.
 */

export type LabScriptAction =
  | { readonly kind: 'profile'; readonly name: string; readonly profile: NetworkProfile }
  | {
      readonly kind: 'set';
      readonly changes: Partial<NetworkProfile>;
      /** The entry's own "set" object, for echoing. */
      readonly given: JsonObject;
    }
  | { readonly kind: 'drop'; readonly reason: string };

export interface LabScriptStep {
  /** 1-based position in the file. */
  readonly entry: number;
  readonly atSeconds: number;
  readonly action: LabScriptAction;
}

/** A script that cannot be used; names the entry and the field at fault. */
export class LabScriptError extends UsageError {
  constructor(
    readonly source: string,
    readonly entry: number | null,
    readonly field: string | null,
    readonly reason: string,
  ) {
    const where = [
      entry === null ? null : `entry ${entry}`,
      field === null ? null : `"${field}"`,
    ].filter((part) => part !== null);
    super(
      `lab script ${source}: ${where.length > 0 ? `${where.join(', ')}: ` : ''}${reason}`,
      'connect',
    );
    this.name = 'LabScriptError';
  }
}

const ACTION_KEYS = ['profile', 'set', 'drop'] as const;
const ENTRY_KEYS: readonly string[] = ['at', ...ACTION_KEYS];

export interface ParseOptions {
  /** Names the script in errors. */
  readonly source: string;
  /** Where profile files named by the script are looked up. */
  readonly baseDir: string;
}

function parseAction(
  record: JsonObject,
  key: (typeof ACTION_KEYS)[number],
  fail: (field: string | null, reason: string) => never,
  baseDir: string,
): LabScriptAction {
  const value = record[key];
  switch (key) {
    case 'profile': {
      if (typeof value !== 'string' || value.trim() === '') {
        return fail('profile', 'must be a profile name or a JSON profile file');
      }
      try {
        return { kind: 'profile', name: value.trim(), profile: readLabProfile(value, baseDir) };
      } catch (error) {
        if (error instanceof NetworkProfileError) return fail('profile', error.message);
        throw error;
      }
    }
    case 'set': {
      if (!isJsonObject(value)) return fail('set', 'must be an object of profile fields');
      const keys = Object.keys(value);
      if (keys.length === 0) return fail('set', 'must change at least one field');
      let parsed: NetworkProfile;
      try {
        parsed = parseProfile(value, 'set');
      } catch (error) {
        if (error instanceof NetworkProfileError) {
          return fail(error.field === undefined ? 'set' : `set.${error.field}`, error.reason);
        }
        throw error;
      }
      // Every key was checked to be a profile field, so each value comes from the parsed profile.
      const changes = Object.fromEntries(
        keys.map((field) => [field, parsed[field as keyof NetworkProfile]]),
      ) as Partial<NetworkProfile>;
      return { kind: 'set', changes, given: value };
    }
    case 'drop':
      if (typeof value !== 'string' || value.trim() === '') {
        return fail('drop', 'must be the reason, as text');
      }
      return { kind: 'drop', reason: value.trim() };
  }
}

/** The steps of a decoded script, in the order they run (by "at", then by position). */
export function parseLabScript(value: unknown, options: ParseOptions): LabScriptStep[] {
  const { source, baseDir } = options;
  if (!Array.isArray(value)) {
    throw new LabScriptError(source, null, null, 'must be a JSON array of timed changes');
  }
  const steps = value.map((item: unknown, index): LabScriptStep => {
    const entry = index + 1;
    const fail = (field: string | null, reason: string): never => {
      throw new LabScriptError(source, entry, field, reason);
    };
    if (!isJsonObject(item)) return fail(null, 'must be an object');
    for (const key of Object.keys(item)) {
      if (!ENTRY_KEYS.includes(key)) fail(key, `is not a known field (${ENTRY_KEYS.join(', ')})`);
    }
    if (!Object.hasOwn(item, 'at')) fail('at', 'is missing');
    const at = item['at'];
    if (typeof at !== 'number' || !Number.isFinite(at) || at < 0 || at > MAX_TIMER_SECONDS) {
      fail('at', `must be a number of seconds from 0 to ${MAX_TIMER_SECONDS}`);
    }
    const actions = ACTION_KEYS.filter((key) => Object.hasOwn(item, key));
    const [action, ...extra] = actions;
    if (action === undefined) return fail(null, 'needs one of "profile", "set" or "drop"');
    if (extra.length > 0) fail(null, `takes one change, not ${actions.join(' and ')}`);
    return { entry, atSeconds: at as number, action: parseAction(item, action, fail, baseDir) };
  });
  return steps.sort((a, b) => a.atSeconds - b.atSeconds || a.entry - b.entry);
}

/** Reads and parses a script file; `file` is taken from `cwd`. */
export async function loadLabScript(file: string, cwd: string): Promise<LabScriptStep[]> {
  const absolute = path.resolve(cwd, file);
  let text: string;
  try {
    text = await readRegularFile(absolute);
  } catch (error) {
    if (error instanceof BoundedReadError) throw new LabScriptError(file, null, null, error.reason);
    throw error;
  }
  const value = tryDecodeJson(text);
  if (value === undefined) throw new LabScriptError(file, null, null, 'is not valid JSON');
  return parseLabScript(value, { source: file, baseDir: path.dirname(absolute) });
}

/** What a script changes. */
export interface LabScriptTarget {
  setProfile(profile: NetworkProfile): void;
  updateProfile(changes: Partial<NetworkProfile>): void;
  dropTunnel(reason: string): void;
}

/** Told of every step once it ran: `error` is null, or what the change threw. */
export type StepListener = (step: LabScriptStep, error: unknown) => void;

export function applyLabStep(step: LabScriptStep, target: LabScriptTarget): void {
  const { action } = step;
  switch (action.kind) {
    case 'profile':
      target.setProfile(action.profile);
      return;
    case 'set':
      target.updateProfile(action.changes);
      return;
    case 'drop':
      target.dropTunnel(action.reason);
      return;
  }
}

/** Runs the steps on timers from `start()`; `cancel()` drops the steps still waiting. */
export class LabScriptRunner {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _started = false;

  constructor(
    private readonly _steps: readonly LabScriptStep[],
    private readonly _target: LabScriptTarget,
    private readonly _onStep: StepListener,
  ) {}

  get pending(): number {
    return this._timers.size;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    for (const step of this._steps) {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        let failure: unknown = null;
        try {
          applyLabStep(step, this._target);
        } catch (error) {
          failure = error;
        }
        this._onStep(step, failure);
      }, step.atSeconds * 1000);
      this._timers.add(timer);
    }
  }

  cancel(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}

/** The change as given, for the output: `{ "at": 20, "profile": "udp-blocked" }`. */
export function labStepFields(step: LabScriptStep): JsonObject {
  const { action } = step;
  switch (action.kind) {
    case 'profile':
      return { entry: step.entry, at: step.atSeconds, profile: action.name };
    case 'set':
      return { entry: step.entry, at: step.atSeconds, set: action.given };
    case 'drop':
      return { entry: step.entry, at: step.atSeconds, drop: action.reason };
  }
}

export function describeLabStep(step: LabScriptStep): string {
  const { action } = step;
  const what =
    action.kind === 'profile'
      ? `profile ${action.name}`
      : action.kind === 'set'
        ? `set ${JSON.stringify(action.given)}`
        : `drop "${action.reason}"`;
  return `lab +${step.atSeconds} s: ${what}`;
}
