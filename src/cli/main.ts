/*
 * Runs one command line from parsing to exit status. Settings are resolved first, then the engine
 * or lab that `connect` and `diag` need is started, then the platform is built from its options,
 * and only then does the command run against a new API client. The branches merely store the
 * command in a `run` closure, because the platform does not exist yet when they are taken.
 * Failures inside become a message and a status, and whatever was started is closed before the
 * status is returned.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { userMessage } from '../foundation/errors';
import { AppI18n } from '../l10n/app_i18n';
import { RoutingPreferences } from '../models/routing_preferences';
import { createNodePlatform } from '../platform/node/node_platform';
import type { NodePlatform } from '../platform/node/node_platform';
import { AdminDiagLogger } from '../services/admin_diag_logger';
import { ApiService } from '../services/api/api_service';
import { TlsSecurityPolicy } from '../services/api/tls_security_policy';
import { isServerUnreachableError } from '../services/api/unreachability';
import { helpText, parseCliArgs, usageLine } from './args';
import type { CliInvocation, CommandName } from './args';
import { CliError, ControlPlaneUnreachable, PromptCancelled, UsageError } from './cli_errors';
import { assignmentCommand } from './commands/assignment';
import { connectCommand, prepareConnect } from './commands/connect';
import type { ConnectPlan, InterruptHook } from './commands/connect';
import { loginCommand, logoutCommand, registerCommand, sessionCommand } from './commands/account';
import { devicesCommand, revokeCommand, setPrimaryCommand } from './commands/devices';
import { diagCommand, prepareDiag } from './commands/diag';
import { nodesCommand } from './commands/nodes';
import { publicConfigCommand } from './commands/public_config';
import { updateCommand } from './commands/update';
import type { CliIo, Command, CommandContext, CommandResult } from './context';
import { unreachableText } from './context';
import { LabRuntime, loadLabProfile } from './lab_runtime';
import { LinuxRuntime } from './linux_runtime';
import { labPacketAccount } from './packet_account';
import { escapeControls, writeOutput } from './output';
import { resolveCliSettings } from './settings';

export type { CliIo } from './context';

/**
 * The key type makes the compiler demand an entry for each command name except the three left out.
 * `help` returns early in `runCli`, while `connect` and `diag` need a runtime and a platform
 * besides the context.
 */
const COMMANDS: Readonly<Record<Exclude<CommandName, 'help' | 'connect' | 'diag'>, Command>> = {
  register: registerCommand,
  login: loginCommand,
  logout: logoutCommand,
  session: sessionCommand,
  nodes: nodesCommand,
  devices: devicesCommand,
  revoke: revokeCommand,
  'set-primary': setPrimaryCommand,
  assignment: assignmentCommand,
  'public-config': publicConfigCommand,
  update: updateCommand,
};

const EXIT_FAILURE = 1;
const EXIT_USAGE = 2;
const EXIT_CANCELLED = 130;

/** Messages can carry the server's text: shown with control characters made visible. */
function line(io: CliIo, text: string): void {
  io.stderr.write(escapeControls(text) + '\n');
}

/** Exit status for a failure, after printing what the user should see. */
function reportFailure(error: unknown, io: CliIo, command: CommandName | null): number {
  // Tested first so that a usage error gets its own status, 2, and the usage line. The command
  // named by the error wins over the one passed in, which is null when parsing itself failed.
  if (error instanceof UsageError) {
    line(io, `vuzaduz: ${error.message}`);
    line(io, usageLine(error.command ?? command));
    return EXIT_USAGE;
  }
  // A cancelled prompt prints nothing; the status 130 alone tells the caller.
  if (error instanceof PromptCancelled) return EXIT_CANCELLED;
  // A `CliError` already holds text meant for the user and is printed as it is. The unreachable
  // cases share one text, and the rest goes through `userMessage`.
  if (error instanceof CliError) {
    line(io, error.message);
  } else if (error instanceof ControlPlaneUnreachable || isServerUnreachableError(error)) {
    line(io, unreachableText());
  } else {
    line(io, userMessage(error));
  }
  return EXIT_FAILURE;
}

function help(invocation: CliInvocation, io: CliIo): number {
  const topic = invocation.operand;
  io.stdout.write((topic === null ? helpText() : usageLine(topic)) + '\n');
  return 0;
}

export interface RunOptions {
  /** How `connect` hears of an interrupt; SIGINT and SIGTERM when absent. */
  readonly onInterrupt?: InterruptHook;
}

/** Runs one command line (the arguments after the program name); resolves to the exit status. */
export async function runCli(
  argv: readonly string[],
  io: CliIo,
  options: RunOptions = {},
): Promise<number> {
  let invocation: CliInvocation;
  try {
    invocation = parseCliArgs(argv);
  } catch (error) {
    // Nothing has been started at this point, so returning outside the main `try` leaves nothing
    // to close.
    return reportFailure(error, io, null);
  }
  if (invocation.command === 'help') return help(invocation, io);

  // Declared outside the `try` so that `finally` can see them. Each stays null until its start
  // succeeds, and the cleanup skips the null ones.
  let api: ApiService | null = null;
  let lab: LabRuntime | null = null;
  let linux: LinuxRuntime | null = null;
  try {
    const settings = await resolveCliSettings(invocation.settings, io.env, io.cwd);
    const name = invocation.command;
    let run: (context: CommandContext, platform: NodePlatform) => Promise<CommandResult>;
    // Other commands ignore the engine choice: `nodes` with engine `linux` still starts no engine.
    const onLinux =
      invocation.connect.engine === 'linux' && (name === 'connect' || name === 'diag');
    if (onLinux) {
      linux = await LinuxRuntime.start({
        buildSettings: settings.buildSettings,
        extraCaPem: settings.extraCaPem,
        env: io.env,
        cwd: io.cwd,
      });
    }
    if (name === 'connect' && linux !== null) {
      // The profile still comes from the lab network option here, but the script is empty and
      // `lab` is passed as null.
      const plan: ConnectPlan = {
        profile: loadLabProfile(invocation.connect.labNetwork, io.cwd),
        script: [],
      };
      const packets = linux.packets();
      run = (context, platform) =>
        connectCommand({
          ...context,
          platform,
          lab: null,
          packets,
          plan,
          onInterrupt: options.onInterrupt,
        });
    } else if (name === 'diag' && linux !== null) {
      run = (context, platform) => diagCommand({ ...context, platform });
    } else if (name === 'connect') {
      // Prepared before the lab starts, so a plan that is rejected leaves no lab running.
      const plan = await prepareConnect(invocation, io.cwd);
      // Without --engine linux, connect runs the lab's engine, on the lab network.
      const started = await LabRuntime.start({
        profile: plan.profile,
        buildSettings: settings.buildSettings,
        controlCaPem: settings.extraCaPem,
      });
      // Stored at once, so that `finally` closes the lab even if a later step throws. The closure
      // below uses the constant `started`, whose type is never null.
      lab = started;
      const packets = labPacketAccount(started);
      run = (context, platform) =>
        connectCommand({
          ...context,
          platform,
          lab: started,
          packets,
          plan,
          onInterrupt: options.onInterrupt,
        });
    } else if (name === 'diag') {
      const plan = prepareDiag(invocation, io.cwd);
      const started = await LabRuntime.start({
        profile: plan.profile,
        buildSettings: settings.buildSettings,
        controlCaPem: settings.extraCaPem,
      });
      lab = started;
      run = (context, platform) => diagCommand({ ...context, platform });
    } else {
      const command = COMMANDS[name];
      run = (context) => command(context);
    }
    // Built after the runtimes because it takes options from them. At most one of the two is set;
    // spreading the undefined result of the other adds nothing. Later keys win, so a runtime's
    // options override the values above them.
    const platform = createNodePlatform({
      dataDir: settings.dataDir,
      extraCaPem: settings.extraCaPem,
      // Goes to stderr, which keeps the address out of the command's output on stdout.
      onLaunchUrl: (url) => line(io, url),
      ...lab?.platformOptions(),
      ...linux?.platformOptions(),
    });
    // Every run starts from the state of a fresh process, also when tests run several in one.
    AppI18n.resetForTesting();
    AdminDiagLogger.resetForTesting();
    TlsSecurityPolicy.resetForTesting();
    RoutingPreferences.resetMemoryCacheForTesting();
    // The resets above come before this binding, and `init` comes after it. An explicit language
    // setting is applied last, before the command builds its texts.
    AppI18n.bindPlatform(platform);
    await AppI18n.instance.init();
    if (settings.language !== undefined) await AppI18n.instance.setLanguage(settings.language);

    api = new ApiService(platform, settings.buildSettings);
    const result = await run({ api, invocation, settings, io }, platform);
    // The notice goes to stderr, so with JSON output it does not mix with the records on stdout.
    writeOutput(result, invocation.json, io.stdout);
    if (result.notice !== undefined) line(io, result.notice);
    return result.exitCode ?? 0;
  } catch (error) {
    return reportFailure(error, io, invocation.command);
  } finally {
    // Keep-alive sockets would hold the process open.
    api?.httpClient.close();
    // Shutdown errors are caught and only printed: a rejection inside `finally` would replace the
    // status already chosen. A command that returned 0 still gives 0 when closing the lab fails.
    await lab
      ?.close()
      .catch((error: unknown) => line(io, `vuzaduz: lab shutdown: ${userMessage(error)}`));
    await linux
      ?.close()
      .catch((error: unknown) => line(io, `vuzaduz: engine shutdown: ${userMessage(error)}`));
  }
}

/**
 * True only when this module is the script being run, so importing `runCli` from a test starts
 * nothing. Both paths are resolved because the program may be launched through a symbolic link,
 * whose path differs from the module's. A script path that cannot be resolved counts as not being
 * the entry point.
 */
function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  // Sets the status instead of calling `process.exit`, which could cut off output still being
  // written. The process ends once nothing holds it open.
  process.exitCode = await runCli(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    cwd: process.cwd(),
  });
}
