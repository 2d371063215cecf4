import type { EnvelopeFault } from './assignment_sealer';

/** What a faulted answer's body looks like. */
export type FaultBody = 'json' | 'text' | 'html' | 'empty';

export interface PathFault {
  /** A path below /api/v2 ("/vpn/connect") or a full path ("/download/vuzaduz.apk"); a trailing "*" matches a prefix. */
  path: string;
  /** Held this long before anything else happens. */
  delayMs?: number;
  /** Answered with this status instead of the real handler. */
  status?: number;
  /** For 429 (and 503): the Retry-After header in seconds. */
  retryAfterSec?: number;
  body?: FaultBody;
  /** The "error" field of a JSON body; a code matching the status when absent. */
  errorCode?: string;
  /** The socket is destroyed without an answer. */
  drop?: boolean;
  /** How many requests it applies to; until cleared when absent. */
  count?: number;
}

export type EnvelopeTamper = Exclude<EnvelopeFault, 'none'> | 'replay';
export const envelopeTampers: readonly EnvelopeTamper[] = [
  'tamper_metadata',
  'tamper_ciphertext',
  'expired',
  'private_key',
  'wrong_identity',
  'low_order_key',
  'v1_schema',
  'aad_v2_prefix',
  'replay',
];

/**
 * How the update package goes wrong: "bad_checksum" serves other bytes of the same size,
 * "cut" breaks the connection halfway, "stall" sends half and then nothing more, "hold" sends a
 * quarter and the rest only once released (a download slow enough to watch).
 */
export type PackageFault = 'bad_checksum' | 'cut' | 'stall' | 'hold';
export const packageFaults: readonly PackageFault[] = ['bad_checksum', 'cut', 'stall', 'hold'];

/** A download the "hold" fault is holding. */
export interface HeldPackage {
  readonly released: Promise<void>;
  readonly drop: () => void;
}

/** "reset": every connection is reset; "close": the listener is closed (connection refused). */
export type PrimaryRefusal = 'off' | 'reset' | 'close';

export interface FaultSnapshot {
  paths: PathFault[];
  unauthorizedNext: number;
  unreadyPolls: number;
  envelope: { fault: EnvelopeTamper; count: number } | null;
  primary: PrimaryRefusal;
  package: { fault: PackageFault; count: number | null } | null;
  /** Downloads the "hold" fault is holding now. */
  heldPackages: number;
}

const API_ROOT = '/api/v2';

function matches(rule: string, pathname: string): boolean {
  const candidates = rule.startsWith(API_ROOT) ? [rule] : [rule, API_ROOT + rule];
  return candidates.some((candidate) =>
    candidate.endsWith('*') ? pathname.startsWith(candidate.slice(0, -1)) : pathname === candidate,
  );
}

/** Checks a rule coming from outside; throws RangeError with the reason. */
export function validatePathFault(fault: PathFault): PathFault {
  if (!fault.path.startsWith('/') || fault.path.length > 256) {
    throw new RangeError('path must start with "/"');
  }
  const { delayMs, status, retryAfterSec, count } = fault;
  if (
    delayMs !== undefined &&
    (!Number.isSafeInteger(delayMs) || delayMs < 0 || delayMs > 120_000)
  ) {
    throw new RangeError('delay_ms must be 0 to 120000');
  }
  if (status !== undefined && (!Number.isSafeInteger(status) || status < 200 || status > 599)) {
    throw new RangeError('status must be 200 to 599');
  }
  if (retryAfterSec !== undefined && (!Number.isSafeInteger(retryAfterSec) || retryAfterSec < 0)) {
    throw new RangeError('retry_after_sec must be a whole number of seconds');
  }
  if (count !== undefined && (!Number.isSafeInteger(count) || count < 1)) {
    throw new RangeError('count must be at least 1');
  }
  if (status === undefined && !fault.drop && delayMs === undefined) {
    throw new RangeError('a fault needs a delay, a status or drop');
  }
  return { ...fault };
}

function checkCount(count: number): number {
  if (!Number.isSafeInteger(count) || count < 0) throw new RangeError('count must be 0 or more');
  return count;
}

/**
 * The injected faults, shared by the admin API, the in-process handle and the
 * request pipeline. One-shot faults count down as requests consume them.
 */
export class FaultState {
  private _paths: PathFault[] = [];
  private _unauthorizedNext = 0;
  private _unreadyPolls = 0;
  private _envelope: { fault: EnvelopeTamper; count: number } | null = null;
  private _primary: PrimaryRefusal = 'off';
  private _package: { fault: PackageFault; count: number | null } | null = null;
  private readonly _held = new Set<() => void>();
  /** Set by the server: applies a refusal mode to the primary listener. */
  primaryHook: ((mode: PrimaryRefusal) => Promise<void>) | null = null;

  /** Adds a rule, replacing one for the same path. */
  setPathFault(fault: PathFault): void {
    const rule = validatePathFault(fault);
    this._paths = [...this._paths.filter((p) => p.path !== rule.path), rule];
  }

  clearPathFault(path: string): void {
    this._paths = this._paths.filter((p) => p.path !== path);
  }

  /** The next `count` signed calls answer 401 before any check. */
  failNextSignedCalls(count: number): void {
    this._unauthorizedNext = checkCount(count);
  }

  /** The next `count` assignment polls answer "pending" at once. */
  holdAssignments(count: number): void {
    this._unreadyPolls = checkCount(count);
  }

  tamperNextEnvelopes(fault: EnvelopeTamper, count = 1): void {
    if (!envelopeTampers.includes(fault)) throw new RangeError(`unknown envelope fault ${fault}`);
    this._envelope = checkCount(count) > 0 ? { fault, count } : null;
  }

  /** The next `count` package downloads (every one when null) go wrong as `fault` says; "off" clears. */
  setPackageFault(fault: PackageFault | 'off', count: number | null = null): void {
    if (fault !== 'off' && !packageFaults.includes(fault)) {
      throw new RangeError(`unknown package fault ${String(fault)}`);
    }
    if (count !== null && (!Number.isSafeInteger(count) || count < 1)) {
      throw new RangeError('count must be at least 1');
    }
    this._package = fault === 'off' ? null : { fault, count };
  }

  takePackageFault(): PackageFault | null {
    const rule = this._package;
    if (rule === null) return null;
    if (rule.count !== null) {
      rule.count -= 1;
      if (rule.count <= 0) this._package = null;
    }
    return rule.fault;
  }

  /**
   * Holds one download: `released` resolves once `releaseHeldPackages` (or `reset`) lets it go
   * on, or once `drop` says its connection has gone.
   */
  holdPackage(): HeldPackage {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const entry = (): void => {
      this._held.delete(entry);
      release();
    };
    this._held.add(entry);
    return { released, drop: entry };
  }

  /** Lets every held download send the rest; how many there were. */
  releaseHeldPackages(): number {
    const held = [...this._held];
    for (const release of held) release();
    return held.length;
  }

  async refusePrimary(mode: PrimaryRefusal): Promise<void> {
    if (!['off', 'reset', 'close'].includes(mode)) throw new RangeError(`unknown mode ${mode}`);
    this._primary = mode;
    await this.primaryHook?.(mode);
  }

  async reset(): Promise<void> {
    this._paths = [];
    this._unauthorizedNext = 0;
    this._unreadyPolls = 0;
    this._envelope = null;
    this._package = null;
    this.releaseHeldPackages();
    await this.refusePrimary('off');
  }

  get primary(): PrimaryRefusal {
    return this._primary;
  }

  snapshot(): FaultSnapshot {
    return {
      paths: this._paths.map((p) => ({ ...p })),
      unauthorizedNext: this._unauthorizedNext,
      unreadyPolls: this._unreadyPolls,
      envelope: this._envelope ? { ...this._envelope } : null,
      primary: this._primary,
      package: this._package ? { ...this._package } : null,
      heldPackages: this._held.size,
    };
  }

  /** The first rule for this path, counted as used. */
  takePathFault(pathname: string): PathFault | null {
    const rule = this._paths.find((p) => matches(p.path, pathname));
    if (!rule) return null;
    if (rule.count !== undefined) {
      if (rule.count <= 1) this._paths = this._paths.filter((p) => p !== rule);
      else rule.count -= 1;
    }
    return { ...rule };
  }

  takeUnauthorized(): boolean {
    if (this._unauthorizedNext === 0) return false;
    this._unauthorizedNext -= 1;
    return true;
  }

  takeUnreadyPoll(): boolean {
    if (this._unreadyPolls === 0) return false;
    this._unreadyPolls -= 1;
    return true;
  }

  peekEnvelopeFault(): EnvelopeTamper | null {
    return this._envelope?.fault ?? null;
  }

  consumeEnvelopeFault(): void {
    if (!this._envelope) return;
    this._envelope.count -= 1;
    if (this._envelope.count <= 0) this._envelope = null;
  }
}
