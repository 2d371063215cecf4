import type { BuildSettings } from '../../config/build_settings';
import { errorText } from '../../foundation/errors';
import { isJsonObject } from '../../services/api/json_value';
import { RoutingPreferences } from '../../models/routing_preferences';
import { AUTO_NODE_ID } from '../../models/vpn_node';
import type { VpnNode } from '../../models/vpn_node';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import type { VpnUnifiedState } from '../../models/vpn_state';
import type { Platform, PreferencesStore } from '../../platform/ports';
import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../platform/ports';
import type { ApiService } from '../../services/api/api_service';
import type { CoordinatorApi } from '../../services/connection/health_recovery_manager';
import { HealthAndRecoveryCoordinator } from '../../services/connection/health_recovery_manager';
import { NetworkProtocolMemory } from '../../services/connection/network_protocol_memory';
import type { ProtocolMemoryOutcome } from '../../services/connection/network_protocol_memory';
import type { FsmApi } from '../../services/connection/vpn_fsm';
import { VpnConnectionFsm } from '../../services/connection/vpn_fsm';
import { VpnEngineChannel } from '../../services/engine/vpn_engine_channel';
import type { ConnectFlags, CliInvocation } from '../args';
import { CliError } from '../cli_errors';
import type { CommandContext, CommandResult } from '../context';
import { jsonLine, type CommandOutput } from '../output';
import { requireBoundSession } from '../context';
import { loadLabProfile } from '../lab_runtime';
import type { LabRuntime, LedgerMark, NetworkProfile } from '../lab_runtime';
import type { PacketAccount } from '../packet_account';
import { LabScriptRunner, describeLabStep, labStepFields, loadLabScript } from '../lab_script';
import type { LabScriptStep, LabScriptTarget } from '../lab_script';
import { loadNodes, resolveNode } from '../node_choice';
import {
  connectSummaryOutput,
  connectionStateLine,
  connectionStateRecord,
  escapeControls,
  tr,
} from '../output';

/** How long the end of a run waits for the disconnect notice and the last quality report. */
const BACKGROUND_SETTLE_MS = 5_000;

/** What `connect` needs before anything starts; bad input fails here with a usage error. */
export interface ConnectPlan {
  readonly profile: NetworkProfile;
  readonly script: readonly LabScriptStep[];
}

export async function prepareConnect(invocation: CliInvocation, cwd: string): Promise<ConnectPlan> {
  const flags = invocation.connect;
  return {
    profile: loadLabProfile(flags.labNetwork, cwd),
    script: flags.labScript === null ? [] : await loadLabScript(flags.labScript, cwd),
  };
}

/** Calls `handler` at the first interrupt and returns the removal of the hook. */
export type InterruptHook = (handler: () => void) => () => void;

/** SIGINT and SIGTERM; after the first one the default takes over, so a second one ends at once. */
export const processInterrupts: InterruptHook = (handler) => {
  const signals = ['SIGINT', 'SIGTERM'] as const;
  const remove = (): void => {
    for (const signal of signals) process.off(signal, listener);
  };
  const listener = (): void => {
    remove();
    handler();
  };
  for (const signal of signals) process.on(signal, listener);
  return remove;
};

export interface ConnectContext extends CommandContext {
  readonly platform: Platform;
  /** The in-process lab, null on real tunnels. */
  readonly lab: LabRuntime | null;
  readonly packets: PacketAccount;
  readonly plan: ConnectPlan;
  readonly onInterrupt?: InterruptHook;
}

/** Fire-and-forget calls of the services, kept so that the run can let them finish. */
export class BackgroundCalls {
  private readonly _pending = new Set<Promise<unknown>>();

  track<T>(call: Promise<T>): Promise<T> {
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    this._pending.add(settled);
    void settled.then(() => this._pending.delete(settled));
    return call;
  }

  async settle(limitMs: number): Promise<void> {
    if (this._pending.size === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    try {
      await Promise.race([Promise.all([...this._pending]), limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export function fsmApiOf(api: ApiService, background: BackgroundCalls): FsmApi {
  return {
    ensureAuthenticatedSession: () => api.ensureAuthenticatedSession(),
    detectPreVpnPublicIp: () => api.detectPreVpnPublicIp(),
    requestAssignment: (node, options) => api.requestAssignment(node, options),
    notifyServerDisconnect: () => background.track(api.notifyServerDisconnect()),
    confirmMakeBeforeBreakSwitch: (keyId) =>
      background.track(api.confirmMakeBeforeBreakSwitch(keyId)),
  };
}

function coordinatorApiOf(api: ApiService, background: BackgroundCalls): CoordinatorApi {
  return {
    fetchNodes: () => api.fetchNodes(),
    reportNodeQuality: (sample) => background.track(api.reportNodeQuality(sample)),
  };
}

/** Stores the kill-switch and protocol choices of the command line, if any. */
export async function storeRoutingChoices(
  store: PreferencesStore,
  settings: BuildSettings,
  flags: Pick<ConnectFlags, 'killSwitch' | 'protocol'>,
): Promise<void> {
  if (flags.killSwitch === null && flags.protocol === null) return;
  const current = await RoutingPreferences.load(store, settings);
  await current
    .copyWith({
      killSwitchEnabled: flags.killSwitch ?? undefined,
      preferredProtocol: flags.protocol ?? undefined,
    })
    .save(store);
}

/**
 * One connection watched from the command line: every published state is
 * printed; the lab script and the watch time start at the first verified
 * connection; the end (watch over, interrupt, or a connect that never
 * verified) disconnects and tears everything down in order.
 */
class ConnectRun {
  private readonly _background = new BackgroundCalls();
  private readonly _engine: VpnEngineChannel;
  private readonly _fsm: VpnConnectionFsm;
  private readonly _protocolMemory: NetworkProtocolMemory | null;
  private readonly _coordinator: HealthAndRecoveryCoordinator;
  private readonly _script: LabScriptRunner;
  private readonly _settings: BuildSettings;
  private _printed: VpnUnifiedState | null = null;
  private _verifiedAt: Promise<LedgerMark> | null = null;
  private _watchTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopping = false;
  private _end: () => void = () => {};
  private readonly _ended: Promise<void>;

  constructor(private readonly _context: ConnectContext) {
    const { api, platform, lab, plan, settings } = _context;
    this._settings = settings.buildSettings;
    this._ended = new Promise<void>((resolve) => {
      this._end = resolve;
    });
    this._engine = new VpnEngineChannel(
      platform.methodChannel(TUNNEL_METHOD_CHANNEL),
      platform.eventChannel(TUNNEL_EVENT_CHANNEL),
      { api, dns: platform.dns, http: platform.http, tcp: platform.tcp, settings: this._settings },
    );
    const engine = this._engine;
    this._protocolMemory = _context.invocation.connect.protocolMemory
      ? new NetworkProtocolMemory({
          store: platform.preferences,
          networkIdentity: () => engine.getNetworkIdentity(),
          isAdmin: () => api.isAdmin,
        })
      : null;
    this._fsm = new VpnConnectionFsm(
      fsmApiOf(api, this._background),
      this._engine,
      platform.preferences,
      this._settings,
      this._protocolMemory,
    );
    this._fsm.addListener(() => this._onState());
    this._coordinator = new HealthAndRecoveryCoordinator(
      coordinatorApiOf(api, this._background),
      this._engine,
      this._fsm,
      platform.preferences,
      { settings: this._settings },
    );
    this._script = new LabScriptRunner(plan.script, lab ?? NO_LAB, (step, error) =>
      this._printStep(step, error),
    );
  }

  async run(node: VpnNode): Promise<CommandResult> {
    const removeInterrupt = (this._context.onInterrupt ?? processInterrupts)(() => {
      if (!this._context.invocation.json) {
        this._notice(
          tr(
            'Отключение... (повторное Ctrl-C завершит сразу)',
            'Disconnecting... (Ctrl-C again quits at once)',
          ),
        );
      }
      this._end();
    });
    let connecting: Promise<void> = Promise.resolve();
    let figures: { leaked: number; sent: number; byState: Record<string, number> };
    let leakedWhileConnected: number | null = null;
    let leakedFromPress: number;
    // Unreadable preferences are the connect's to report; here they only drop the clause.
    const killSwitchEnabled = await RoutingPreferences.load(
      this._context.platform.preferences,
      this._settings,
    ).then(
      (prefs) => prefs.killSwitchEnabled,
      () => false,
    );
    const packets = this._context.packets;
    const pressed = await packets.mark();
    try {
      connecting = this._fsm.connect(node).finally(() => {
        // Nothing to watch when the connection never came up.
        if (this._verifiedAt === null) this._end();
      });
      await this._ended;
    } finally {
      this._stopping = true;
      if (this._watchTimer !== null) clearTimeout(this._watchTimer);
      this._script.cancel();
      // Figures up to the end of the watch: the requested teardown is no leak.
      const ledger = await packets.figures();
      // Before the press no VPN was asked for: what went out then is told apart, not as a leak.
      figures = {
        leaked: ledger.leakedPackets - pressed.leakedPackets,
        sent: ledger.sentPackets - pressed.sentPackets,
        byState: { ...ledger.byState },
      };
      if (this._verifiedAt !== null) {
        leakedWhileConnected = await packets.leakedSince(await this._verifiedAt);
      }
      leakedFromPress = await packets.leakedSince(pressed);
      try {
        await this._fsm.disconnect();
        // A connect still running was superseded by the disconnect; let it settle.
        await connecting.catch(() => {});
        // A tunnel that the superseded connect brought up late can still be reported as running.
        if (this._fsm.state.phase !== VpnLifecyclePhase.disconnected) await this._fsm.disconnect();
      } finally {
        this._coordinator.dispose();
        this._fsm.dispose();
        await this._background.settle(BACKGROUND_SETTLE_MS);
        removeInterrupt();
      }
    }
    const lockdown = killSwitchEnabled && this._settings.lockdownFromConnect;
    if (lockdown && this._context.invocation.json) {
      this._write(jsonLine({ killSwitchFromPress: { leakedPackets: leakedFromPress } }));
    }
    const verified = this._verifiedAt !== null;
    const summary = withCounted(
      connectSummaryOutput({
        verified,
        finalPhase: this._fsm.state.phase.name,
        leakedPackets: figures.leaked,
        sentPackets: figures.sent,
        sentBeforePress: pressed.sentPackets,
        leakedWhileConnected,
        byState: figures.byState,
      }),
      packets.counted,
    );
    return {
      ...withProtocolMemory(
        {
          ...summary,
          // A clause of the summary line, which stays the last line of the run.
          lines: lockdown
            ? summary.lines.map((line, i) =>
                i === 0 ? line + fromPressClause(leakedFromPress) : line,
              )
            : summary.lines,
        },
        this._protocolMemory?.lastOutcome ?? null,
      ),
      exitCode: verified ? 0 : 1,
    };
  }

  private _onState(): void {
    const state = this._fsm.state;
    // A notification without a new snapshot (the diagnostic flag) prints nothing.
    if (state === this._printed) return;
    this._printed = state;
    this._write(
      this._context.invocation.json
        ? jsonLine(connectionStateRecord(state))
        : connectionStateLine(state),
    );
    if (this._verifiedAt === null && state.isLive && !this._stopping) {
      this._verifiedAt = this._context.packets.mark();
      this._script.start();
      const watch = this._context.invocation.connect.watchSeconds;
      if (watch !== null) this._watchTimer = setTimeout(() => this._end(), watch * 1000);
    }
  }

  private _printStep(step: LabScriptStep, error: unknown): void {
    const failure = error === null ? null : errorText(error);
    if (this._context.invocation.json) {
      const fields = labStepFields(step);
      this._write(jsonLine({ lab: failure === null ? fields : { ...fields, error: failure } }));
    } else {
      this._write(
        escapeControls(describeLabStep(step) + (failure === null ? '' : ` — ${failure}`)),
      );
    }
  }

  private _write(line: string): void {
    this._context.io.stdout.write(line + '\n');
  }

  private _notice(line: string): void {
    this._context.io.stderr.write(line + '\n');
  }
}

/** On real tunnels there is no lab network for a script to change. */
const NO_LAB: LabScriptTarget = {
  setProfile: () => {
    throw new CliError('no lab network on this engine');
  },
  updateProfile: () => {
    throw new CliError('no lab network on this engine');
  },
  dropTunnel: () => {
    throw new CliError('no lab network on this engine');
  },
};

/** Says in the summary what its packet figures count, when they are not the lab's model. */
function withCounted(output: CommandOutput, counted: PacketAccount['counted']): CommandOutput {
  if (counted === null) return output;
  return {
    records: output.records.map((record) => {
      const summary = record['summary'];
      return isJsonObject(summary)
        ? { ...record, summary: { ...summary, counted: counted.code } }
        : record;
    }),
    lines: output.lines.map((line, i) => (i === 0 ? line + counted.clause : line)),
  };
}

/**
 * The summary with the protocol remembered for the network, when the connect tried it first:
 * "rememberedProtocol" in the record ({step, verified}, else null) and a note on the line.
 */
export function withProtocolMemory(
  output: CommandOutput,
  outcome: ProtocolMemoryOutcome | null,
): CommandOutput {
  const step = outcome?.triedFirst ?? null;
  const used = step !== null && outcome?.verified === step;
  const remembered = step === null ? null : { step, verified: used };
  const note =
    step === null
      ? ''
      : used
        ? tr(`; использован запомненный протокол ${step}`, `; remembered protocol ${step} used`)
        : tr(`; запомненный протокол ${step} не сработал`, `; remembered protocol ${step} failed`);
  return {
    records: output.records.map((record) => {
      const summary = record['summary'];
      return isJsonObject(summary)
        ? { ...record, summary: { ...summary, rememberedProtocol: remembered } }
        : record;
    }),
    lines: output.lines.map((line, i) => (i === 0 ? line + note : line)),
  };
}

/** What the blocking kill switch kept from other apps between the press of Connect and the end. */
function fromPressClause(leaked: number): string {
  return leaked === 0
    ? tr(
        '; Kill Switch: другие приложения заблокированы с нажатия «Подключить»',
        '; Kill Switch: other apps blocked from the press of Connect',
      )
    : tr(
        `; Kill Switch: после нажатия «Подключить» утекло пакетов других приложений ${leaked}`,
        `; Kill Switch: other apps leaked ${leaked} packet${leaked === 1 ? '' : 's'} after the press of Connect`,
      );
}

/** `connect [NODE|auto]`: the session, the routing choices, the node, then the watched run. */
export async function connectCommand(context: ConnectContext): Promise<CommandResult> {
  const { api, invocation, platform, settings } = context;
  const flags = invocation.connect;
  await requireBoundSession(api);
  if (flags.protocol !== null && !(await api.fetchIsAdmin())) {
    throw new CliError(
      tr(
        'Выбор протокола доступен только администраторам',
        'Only administrators can choose the protocol',
      ),
    );
  }
  await storeRoutingChoices(platform.preferences, settings.buildSettings, flags);
  const node = resolveNode(await loadNodes(api), invocation.operand ?? AUTO_NODE_ID);
  return new ConnectRun(context).run(node);
}
