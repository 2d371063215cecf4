import { toHex, utf8Encode } from '../../foundation/bytes';
import { AppI18n } from '../../l10n/app_i18n';
import type { RoutingPreferences } from '../../models/routing_preferences';
import type { PreferencesStore } from '../../platform/ports';
import { randomBytes, sha256Hex } from '../api/crypto';
import type { CascadeResult } from '../engine/cascade';
import type { CascadeStepTag } from '../engine/cascade_orders';
import {
  effectiveProtocolChoice,
  isAutomaticChoice,
  isCascadeStepTag,
} from '../engine/cascade_orders';

/** The remembered steps, as JSON: `{"entries": [{"digest", "step", "at"}, ...]}`, newest first. */
export const PROTOCOL_MEMORY_KEY = 'vizoz_protocol_memory_v1';
/** Random per install, so that the stored digests name no network. */
export const PROTOCOL_MEMORY_SALT_KEY = 'vizoz_protocol_memory_salt_v1';
/** The settings switch; on when absent. */
export const PROTOCOL_MEMORY_ENABLED_KEY = 'vizoz_protocol_memory_enabled_v1';

export const MAX_REMEMBERED_NETWORKS = 32;
export const REMEMBERED_STEP_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

const SALT_BYTES = 32;
const SALT_PATTERN = /^[0-9a-f]{64}$/;
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

/** One network the memory knows: the salted digest of its identity and the step verified there. */
export interface RememberedStep {
  readonly digest: string;
  readonly step: CascadeStepTag;
  /** Milliseconds since the epoch of the last verification. */
  readonly at: number;
}

/**
 * The stored list, parsed in this one place. Text that is not the expected JSON gives an empty
 * list; entries of the wrong shape are left out; a digest listed twice keeps its newest entry.
 */
export function parseRememberedSteps(text: string | null): RememberedStep[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  const entries = (parsed as Record<string, unknown>)['entries'];
  if (!Array.isArray(entries)) return [];
  const newest = new Map<string, RememberedStep>();
  for (const item of entries as unknown[]) {
    const entry = parseEntry(item);
    if (entry === null) continue;
    const known = newest.get(entry.digest);
    if (known === undefined || known.at < entry.at) newest.set(entry.digest, entry);
  }
  return [...newest.values()];
}

function parseEntry(item: unknown): RememberedStep | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const { digest, step, at } = item as Record<string, unknown>;
  if (typeof digest !== 'string' || !DIGEST_PATTERN.test(digest)) return null;
  if (typeof step !== 'string' || !isCascadeStepTag(step)) return null;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) return null;
  return { digest, step, at };
}

/** Entries of the last 30 days (a clock set back keeps them as fresh), newest first, at most 32. */
export function boundRememberedSteps(
  entries: readonly RememberedStep[],
  now: number,
): RememberedStep[] {
  return entries
    .filter((entry) => Math.abs(now - entry.at) <= REMEMBERED_STEP_MAX_AGE_MS)
    .sort((a, b) => b.at - a.at)
    .slice(0, MAX_REMEMBERED_NETWORKS);
}

function formatRememberedSteps(entries: readonly RememberedStep[]): string {
  return JSON.stringify({
    entries: entries.map((entry) => ({ digest: entry.digest, step: entry.step, at: entry.at })),
  });
}

/** The settings switch: on unless it was turned off. */
export async function isProtocolMemoryEnabled(store: PreferencesStore): Promise<boolean> {
  return (await store.getBool(PROTOCOL_MEMORY_ENABLED_KEY)) !== false;
}

/** Turning it off first forgets every network, salt included: the switch never reads off over a kept list. */
export async function setProtocolMemoryEnabled(
  store: PreferencesStore,
  enabled: boolean,
): Promise<void> {
  if (!enabled) {
    await store.remove(PROTOCOL_MEMORY_KEY);
    await store.remove(PROTOCOL_MEMORY_SALT_KEY);
  }
  await store.setBool(PROTOCOL_MEMORY_ENABLED_KEY, enabled);
}

/** What a connect learned before its cascade: the network and the step remembered there. */
export interface ConnectRecall {
  /** The engine's name of the network; kept in memory only, never stored. */
  readonly network: string;
  /** The step to try first; null when this network has no fresh entry. */
  readonly step: CascadeStepTag | null;
}

/** How the last connect used the memory, for the command line's summary. */
export interface ProtocolMemoryOutcome {
  /** The step the cascade tried first; null when the memory named none. */
  readonly triedFirst: CascadeStepTag | null;
  /** The step verified; null when none was. */
  readonly verified: CascadeStepTag | null;
}

/** The state machine's view of the memory. */
export interface ConnectProtocolMemory {
  /** Null when the memory does not apply to this connect; never throws. */
  recall(preferences: RoutingPreferences): Promise<ConnectRecall | null>;
  /** Stores the verified step, or forgets a remembered one that failed; never throws. */
  learn(recall: ConnectRecall, result: CascadeResult): Promise<void>;
}

export interface NetworkProtocolMemoryOptions {
  readonly store: PreferencesStore;
  /** The engine's name of the current network; "" when it cannot tell. */
  readonly networkIdentity: () => Promise<string>;
  /** The control-plane client's administrator flag: only administrators override the protocol. */
  readonly isAdmin: () => boolean;
  readonly clock?: () => number;
  readonly random?: (length: number) => Uint8Array;
}

/**
 * Which cascade step last verified on each network, so that the next connect there tries it
 * first. Kept in the preferences store under salted digests of the engine's network names.
 */
export class NetworkProtocolMemory implements ConnectProtocolMemory {
  private readonly _store: PreferencesStore;
  private readonly _clock: () => number;
  private readonly _random: (length: number) => Uint8Array;
  private _lastOutcome: ProtocolMemoryOutcome | null = null;

  constructor(private readonly _options: NetworkProtocolMemoryOptions) {
    this._store = _options.store;
    this._clock = _options.clock ?? Date.now;
    this._random = _options.random ?? randomBytes;
  }

  /** Set by the last `learn`; null before one. */
  get lastOutcome(): ProtocolMemoryOutcome | null {
    return this._lastOutcome;
  }

  isEnabled(): Promise<boolean> {
    return isProtocolMemoryEnabled(this._store);
  }

  setEnabled(enabled: boolean): Promise<void> {
    return setProtocolMemoryEnabled(this._store, enabled);
  }

  async recall(preferences: RoutingPreferences): Promise<ConnectRecall | null> {
    try {
      if (!(await this.isEnabled())) return null;
      const choice = effectiveProtocolChoice(
        preferences.preferredProtocol,
        this._options.isAdmin(),
        AppI18n.instance.isRu,
      );
      if (!isAutomaticChoice(choice)) return null;
      const network = (await this._options.networkIdentity()).trim();
      if (network === '') return null;
      const salt = await this._readSalt();
      if (salt === null) return { network, step: null };
      const digest = digestOf(salt, network);
      const entries = boundRememberedSteps(await this._readEntries(), this._clock());
      return { network, step: entries.find((entry) => entry.digest === digest)?.step ?? null };
    } catch {
      // An unreadable store leaves the designed order.
      return null;
    }
  }

  async learn(recall: ConnectRecall, result: CascadeResult): Promise<void> {
    const verified = result.started && result.step !== undefined ? result.step : null;
    this._lastOutcome = { triedFirst: result.firstStep ?? null, verified };
    try {
      // The switch may have been turned off while the connect ran.
      if (!(await this.isEnabled())) return;
      if (verified === null && recall.step === null) return;
      const salt = (await this._readSalt()) ?? (await this._newSalt());
      const digest = digestOf(salt, recall.network);
      const now = this._clock();
      const others = (await this._readEntries()).filter((entry) => entry.digest !== digest);
      const next = verified === null ? others : [{ digest, step: verified, at: now }, ...others];
      await this._store.setString(
        PROTOCOL_MEMORY_KEY,
        formatRememberedSteps(boundRememberedSteps(next, now)),
      );
    } catch {
      // A store that refuses the write leaves the memory as it was; the connect stands.
    }
  }

  private async _readEntries(): Promise<RememberedStep[]> {
    return parseRememberedSteps(await this._store.getString(PROTOCOL_MEMORY_KEY));
  }

  private async _readSalt(): Promise<string | null> {
    const salt = await this._store.getString(PROTOCOL_MEMORY_SALT_KEY);
    return salt !== null && SALT_PATTERN.test(salt) ? salt : null;
  }

  /** A new salt makes every stored digest unreachable, so the list starts empty with it. */
  private async _newSalt(): Promise<string> {
    const salt = toHex(this._random(SALT_BYTES));
    await this._store.remove(PROTOCOL_MEMORY_KEY);
    await this._store.setString(PROTOCOL_MEMORY_SALT_KEY, salt);
    return salt;
  }
}

function digestOf(salt: string, network: string): string {
  return sha256Hex(utf8Encode(salt + network));
}
