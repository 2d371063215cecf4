/*
 * Sets up the Linux engine for a command run and hands its parts to the rest of the CLI.
 * Environment values and build settings are turned into engine options first, and input that
 * cannot be used ends as a `CliError`. The one engine held by the instance then supplies the
 * platform channels and the packet account, so it has to stay open until the command is done;
 * `close` ends it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildSettings, SettingsEnvironment } from '../config/build_settings';
import type { NodePlatformOptions } from '../platform/node/node_platform';
import { LinuxEngine } from '../platform/linux/linux_engine';
import { StartArgumentError, parseSubnetList } from '../platform/linux/start_request';
import { CliError } from './cli_errors';
import { linuxPacketAccount, type PacketAccount } from './packet_account';

export interface LinuxRuntimeOptions {
  readonly buildSettings: BuildSettings;
  readonly extraCaPem: string | undefined;
  readonly env: SettingsEnvironment;
  readonly cwd: string;
}

/** The probe host: VUZADUZ_PROBE_URL, else the build's IP echo service; http or https only. */
export function probeUrlOf(env: SettingsEnvironment, settings: BuildSettings): string {
  // `||` rather than `??`: a variable set to blanks trims to an empty string and also falls back
  // to the build's address.
  const text = env['VUZADUZ_PROBE_URL']?.trim() || settings.publicIpEchoUrl;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliError(`VUZADUZ_PROBE_URL is not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CliError(`VUZADUZ_PROBE_URL must be an http or https address: ${text}`);
  }
  return url.toString();
}

async function bypassNetworks(env: SettingsEnvironment, cwd: string): Promise<string[]> {
  const file = env['VUZADUZ_BYPASS_SUBNETS_FILE']?.trim();
  // Unset or blank means no bypass networks; only a named file has to be readable.
  if (!file) return [];
  let text: string;
  try {
    text = await readFile(path.resolve(cwd, file), 'utf8');
  } catch (error) {
    throw new CliError(`VUZADUZ_BYPASS_SUBNETS_FILE cannot be read: ${(error as Error).message}`);
  }
  try {
    return parseSubnetList(text);
  } catch (error) {
    // Only the parser's own complaint about the list becomes a user message; any other error
    // passes through unchanged.
    if (error instanceof StartArgumentError) {
      throw new CliError(`VUZADUZ_BYPASS_SUBNETS_FILE: ${error.detail}`);
    }
    throw error;
  }
}

/** The Linux engine of this network namespace, for connect and diag with `--engine linux`. */
export class LinuxRuntime {
  private constructor(
    readonly engine: LinuxEngine,
    private readonly _extraCaPem: string | undefined,
  ) {}

  /** Refuses, creating nothing, when the machine lacks the rights or the tools. */
  static async start(options: LinuxRuntimeOptions): Promise<LinuxRuntime> {
    const { buildSettings, env } = options;
    // The options are evaluated before the call, so a bad probe address or bypass file rejects
    // before `LinuxEngine.create` runs.
    const engine = await LinuxEngine.create({
      probeUrl: probeUrlOf(env, buildSettings),
      dnsNameSources: [
        buildSettings.publicIpEchoUrl,
        buildSettings.primaryControlOrigin,
        ...buildSettings.configuredFallbackOriginList.split(',').map((origin) => origin.trim()),
      ],
      extraCaPem: options.extraCaPem,
      bypassNetworks: await bypassNetworks(env, options.cwd),
      countTraffic: true,
    });
    // The engine reports what stops it as a value, turned here into the error `runCli` prints.
    if (engine.problem !== null) throw new CliError(engine.problem);
    return new LinuxRuntime(engine, options.extraCaPem);
  }

  platformOptions(): Pick<NodePlatformOptions, 'extraCaPem' | 'channels'> {
    return { extraCaPem: this._extraCaPem, channels: this.engine.channels() };
  }

  packets(): PacketAccount {
    return linuxPacketAccount(this.engine);
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
