/*
 * Models a connection as one of ten fixed phase objects plus an immutable snapshot holding the
 * phase and its details. A change never edits a snapshot: `copyWith` merges the changes over the
 * current fields and passes the result to the constructor, which normalises the round-trip time
 * and freezes the object. The busy and live flags are computed from the stored fields when read,
 * so they cannot drift from them.
 */
import type { VpnNode } from './vpn_node';

type PhaseName =
  | 'disconnected'
  | 'authenticating'
  | 'fetchingAssignment'
  | 'connecting'
  | 'verifying'
  | 'switchingMbb'
  | 'connected'
  | 'killSwitchLocked'
  | 'disconnecting'
  | 'error';

/** Where the connection stands; `index` is the declaration position. */
export class VpnLifecyclePhase {
  /**
   * The constructor is private, so these instances are the only ones and phases can be compared
   * with `===`. Each number must equal the phase's position in `values`; nothing at run time
   * checks that.
   */
  static readonly disconnected = new VpnLifecyclePhase('disconnected', 0);
  static readonly authenticating = new VpnLifecyclePhase('authenticating', 1);
  static readonly fetchingAssignment = new VpnLifecyclePhase('fetchingAssignment', 2);
  static readonly connecting = new VpnLifecyclePhase('connecting', 3);
  static readonly verifying = new VpnLifecyclePhase('verifying', 4);
  static readonly switchingMbb = new VpnLifecyclePhase('switchingMbb', 5);
  static readonly connected = new VpnLifecyclePhase('connected', 6);
  static readonly killSwitchLocked = new VpnLifecyclePhase('killSwitchLocked', 7);
  static readonly disconnecting = new VpnLifecyclePhase('disconnecting', 8);
  static readonly error = new VpnLifecyclePhase('error', 9);

  /**
   * Has to follow the phase fields: static fields are initialised from top to bottom, so an
   * earlier position would fill the list with undefined.
   */
  static readonly values: readonly VpnLifecyclePhase[] = Object.freeze([
    VpnLifecyclePhase.disconnected,
    VpnLifecyclePhase.authenticating,
    VpnLifecyclePhase.fetchingAssignment,
    VpnLifecyclePhase.connecting,
    VpnLifecyclePhase.verifying,
    VpnLifecyclePhase.switchingMbb,
    VpnLifecyclePhase.connected,
    VpnLifecyclePhase.killSwitchLocked,
    VpnLifecyclePhase.disconnecting,
    VpnLifecyclePhase.error,
  ]);

  private constructor(
    readonly name: PhaseName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** An operation of the state machine is running in this phase. */
  get isBusy(): boolean {
    // `busyPhases` is declared below the class, which works because the getter runs after the
    // module has loaded. Reading it from a static initialiser of this class would throw a
    // ReferenceError.
    return busyPhases.has(this.name);
  }

  toString(): string {
    return `VpnLifecyclePhase.${this.name}`;
  }
}

/**
 * A new phase counts as not busy until its name is added here.
 */
const busyPhases: ReadonlySet<PhaseName> = new Set<PhaseName>([
  'authenticating',
  'fetchingAssignment',
  'connecting',
  'verifying',
  'switchingMbb',
  'disconnecting',
]);

/**
 * Every field is required, so building a snapshot from scratch cannot silently omit one.
 */
export interface VpnUnifiedStateFields {
  readonly phase: VpnLifecyclePhase;
  readonly activeNode: VpnNode | null;
  readonly activeProtocol: string;
  readonly exitIp: string;
  readonly lastRttMs: number;
  readonly killSwitchHeld: boolean;
  readonly osVpnActive: boolean;
  readonly message: string;
}

/** What `copyWith` may change; an omitted or null entry keeps the current value. */
export interface VpnUnifiedStateChanges {
  readonly phase?: VpnLifecyclePhase | null;
  readonly activeNode?: VpnNode | null;
  readonly activeProtocol?: string | null;
  readonly lastRttMs?: number | null;
  readonly killSwitchHeld?: boolean | null;
  readonly osVpnActive?: boolean | null;
  readonly message?: string | null;
}

/**
 * A fixed text that does not pass through `AppI18n`, so it is the same whatever the interface
 * language.
 */
export const INITIAL_STATE_MESSAGE = 'Отключено';

/** One immutable snapshot of the connection; the state machine replaces it wholesale. */
export class VpnUnifiedState implements VpnUnifiedStateFields {
  readonly phase: VpnLifecyclePhase;
  readonly activeNode: VpnNode | null;
  readonly activeProtocol: string;
  readonly exitIp: string;
  /** Milliseconds; 0 when unknown. */
  readonly lastRttMs: number;
  readonly killSwitchHeld: boolean;
  readonly osVpnActive: boolean;
  readonly message: string;

  constructor(fields: VpnUnifiedStateFields) {
    this.phase = fields.phase;
    this.activeNode = fields.activeNode;
    this.activeProtocol = fields.activeProtocol;
    this.exitIp = fields.exitIp;
    // Drops the fraction towards zero: 87.9 is stored as 87.
    this.lastRttMs = Math.trunc(fields.lastRttMs);
    this.killSwitchHeld = fields.killSwitchHeld;
    this.osVpnActive = fields.osVpnActive;
    this.message = fields.message;
    // Must come last, since assigning a field after the freeze would throw. The freeze is shallow,
    // but the node and the phase freeze themselves in their own constructors.
    Object.freeze(this);
  }

  /** The snapshot every process starts from. */
  static readonly initial: VpnUnifiedState = new VpnUnifiedState({
    phase: VpnLifecyclePhase.disconnected,
    activeNode: null,
    activeProtocol: '',
    exitIp: '',
    lastRttMs: 0,
    killSwitchHeld: false,
    osVpnActive: false,
    message: INITIAL_STATE_MESSAGE,
  });

  /** `exitIp` is always carried over, and no field can be cleared back to null here. */
  copyWith(changes: VpnUnifiedStateChanges = {}): VpnUnifiedState {
    // `??` falls back on null and undefined only, so '', 0 and false do replace the current value:
    // 0 over 87 gives 0. To change `exitIp` or drop the node, build a snapshot with the
    // constructor instead.
    return new VpnUnifiedState({
      phase: changes.phase ?? this.phase,
      activeNode: changes.activeNode ?? this.activeNode,
      activeProtocol: changes.activeProtocol ?? this.activeProtocol,
      exitIp: this.exitIp,
      lastRttMs: changes.lastRttMs ?? this.lastRttMs,
      killSwitchHeld: changes.killSwitchHeld ?? this.killSwitchHeld,
      osVpnActive: changes.osVpnActive ?? this.osVpnActive,
      message: changes.message ?? this.message,
    });
  }

  get isBusy(): boolean {
    return this.phase.isBusy;
  }

  /** A verified tunnel that the operating system reports as established. */
  get isLive(): boolean {
    // The phase alone is not enough: connected with `osVpnActive` false gives false. A live
    // snapshot is never busy, because connected is not among the busy phases.
    return this.phase === VpnLifecyclePhase.connected && this.osVpnActive;
  }
}
