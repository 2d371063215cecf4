/*
 * Resolves the settings of one command-line run from flags, environment variables and an optional
 * lab runtime file. Each option is first reduced to a value that remembers its source, so a later
 * check can name the setting and choose the error class. The control-plane values then come from
 * one group, and whatever that group leaves undefined is filled from the build settings. The extra
 * CA file is read last, once the origin and pin have passed their checks.
 */
import os from 'node:os';
import path from 'node:path';
import { loadBuildSettings } from '../config/build_settings';
import type { BuildSettings, SettingsEnvironment } from '../config/build_settings';
import { isJsonObject, tryDecodeJson } from '../services/api/json_value';
import type { JsonObject } from '../services/api/json_value';
import { BoundedReadError, readRegularFile } from '../platform/node/bounded_read';
import { apiRootOf, normalizePin } from '../services/api/origin_rules';
import type { SettingFlags } from './args';
import { CliError, UsageError } from './cli_errors';

export const DEFAULT_DATA_DIR_NAME = '.vuzaduz';

/** Where the control-plane settings came from. */
export type ControlSettingsSource = 'command line or environment' | 'lab' | 'build defaults';

export interface ResolvedCliSettings {
  readonly buildSettings: BuildSettings;
  readonly dataDir: string;
  /** The extra roots' file, absolute; null when none. */
  readonly caFile: string | null;
  /**
   * The text of caFile, undefined exactly when caFile is null.
   */
  readonly extraCaPem: string | undefined;
  /**
   * The language flag as given; it is not checked here.
   */
  readonly language: string | undefined;
  readonly controlSource: ControlSettingsSource;
}

/**
 * Undefined means "not given" and lets the build setting through. An empty string is a given value
 * and replaces it, which is how a lab switches off the build's pin and fallbacks.
 */
interface ControlSettings {
  origin?: string;
  pin?: string;
  fallbackOrigins?: string;
  caFile?: string;
}

/** Which setting a value came from, to name it in errors. */
interface Named<T> {
  readonly value: T;
  readonly name: string;
  /**
   * Decides the error class in invalid: true gives UsageError, false gives CliError.
   */
  readonly fromFlag: boolean;
}

/**
 * A blank variable counts as unset, so '  ' gives undefined and the next source is tried.
 */
function envValue(env: SettingsEnvironment, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

/**
 * Compares with undefined, not truthiness, so an empty string from a flag still beats the
 * environment.
 */
function first<T>(
  flag: T | undefined,
  flagName: string,
  env: T | undefined,
  envName: string,
): Named<T> | undefined {
  if (flag !== undefined) return { value: flag, name: flagName, fromFlag: true };
  if (env !== undefined) return { value: env, name: envName, fromFlag: false };
  return undefined;
}

/**
 * Returns the error instead of throwing it; callers write "throw invalid(...)", which lets the
 * compiler see that the path ends there.
 */
function invalid(setting: { name: string; fromFlag: boolean }, reason: string): Error {
  const message = `${setting.name} ${reason}`;
  return setting.fromFlag ? new UsageError(message) : new CliError(message);
}

function checkOrigin(setting: Named<string>): string {
  const origin = setting.value.trim();
  try {
    // Called only for its exception; the trimmed origin is returned, not the API root.
    apiRootOf(origin);
  } catch {
    throw invalid(setting, 'must be an https URL with a host');
  }
  return origin;
}

function checkPin(setting: Named<string>): string {
  const pin = normalizePin(setting.value);
  // An empty pin passes, since a lab file without one yields ''. Anything else must be 64
  // lower-case hex digits after normalization.
  if (pin !== '' && !/^[0-9a-f]{64}$/.test(pin)) {
    throw invalid(setting, 'must be a SHA-256 digest: 64 hexadecimal digits, colons allowed');
  }
  return pin;
}

/**
 * Missing, null and blank all give undefined, but a value of another type is an error: a pin of 7
 * fails with "must be text" and is not converted.
 */
function optionalText(doc: JsonObject, key: string, file: string): string | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CliError(`${file}: "${key}" must be text`);
  return value.trim() === '' ? undefined : value.trim();
}

function fallbackList(doc: JsonObject, file: string): string | undefined {
  const value = doc['fallbackOrigin'];
  // The key may hold a list or a single text: ['a', 'b'] becomes 'a,b', the comma-separated form
  // of the build setting. A list with a non-string entry drops through to optionalText, which
  // rejects it.
  if (Array.isArray(value) && value.every((entry) => typeof entry === 'string')) {
    return value.join(',');
  }
  return optionalText(doc, 'fallbackOrigin', file);
}

/**
 * The control-plane settings of the lab's runtime file, which must have been named. A relative
 * "caFile" is taken from the runtime file's folder.
 */
async function readLabRuntime(file: string): Promise<ControlSettings> {
  let text: string;
  try {
    // The same rule as every other named file: a FIFO or a device is refused, not waited on.
    text = await readRegularFile(file);
  } catch (error) {
    // Only the reader's own failures become user-facing messages; other exceptions pass through
    // unchanged.
    if (!(error instanceof BoundedReadError)) throw error;
    if (error.code === 'ENOENT') {
      throw new CliError(`${file} does not exist: is the lab running? (npm start writes it)`);
    }
    throw new CliError(error.message);
  }
  const doc = tryDecodeJson(text);
  if (!isJsonObject(doc)) throw new CliError(`${file} is not a JSON object`);
  const origin = optionalText(doc, 'primaryOrigin', file);
  if (origin === undefined) throw new CliError(`${file} has no "primaryOrigin"`);
  const caFile = optionalText(doc, 'caFile', file);
  // The pin and fallbacks become '' when absent so that the build's values cannot replace them
  // later. The CA path stays undefined, meaning there is no file to read.
  return {
    origin,
    pin: optionalText(doc, 'pinnedCertSha256Hex', file) ?? '',
    // A lab never falls back to the build's public origins.
    fallbackOrigins: fallbackList(doc, file) ?? '',
    caFile: caFile === undefined ? undefined : path.resolve(path.dirname(file), caFile),
  };
}

async function readCaPem(
  file: string,
  setting: { name: string; fromFlag: boolean },
): Promise<string> {
  let pem: string;
  try {
    pem = await readRegularFile(file);
  } catch (error) {
    if (!(error instanceof BoundedReadError)) throw error;
    throw invalid(
      setting,
      error.failure === 'unreadable'
        ? `cannot be read: ${file}`
        : `cannot be used: ${error.message}`,
    );
  }
  // Checks for the marker only, without parsing the certificate. The error gives the path and
  // leaves the content out, as the file may be a private key.
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw invalid(setting, `holds no PEM certificate: ${file}`);
  }
  return pem;
}

/**
 * Settings of one run. Control-plane values: command line, then environment, then the lab
 * runtime file that `--lab-runtime` or VUZADUZ_LAB_RUNTIME names (only when neither gives any
 * of them), then the build defaults. No file is read unless named: the folder a command runs
 * in must not choose where the stored session goes.
 */
export async function resolveCliSettings(
  flags: SettingFlags,
  env: SettingsEnvironment,
  cwd: string,
): Promise<ResolvedCliSettings> {
  const origin = first(
    flags.controlOrigin,
    '--control-origin',
    envValue(env, 'VUZADUZ_CONTROL_ORIGIN'),
    'VUZADUZ_CONTROL_ORIGIN',
  );
  const pin = first(
    flags.pin,
    '--pin',
    envValue(env, 'VUZADUZ_PINNED_CERT_SHA256'),
    'VUZADUZ_PINNED_CERT_SHA256',
  );
  // An empty fallback list is a setting of its own: no fallback origins.
  const fallbacks = first(
    flags.fallbackOrigins,
    '--fallback-origins',
    env['VUZADUZ_FALLBACK_ORIGINS'],
    'VUZADUZ_FALLBACK_ORIGINS',
  );
  const ca = first(flags.ca, '--ca', envValue(env, 'VUZADUZ_EXTRA_CA'), 'VUZADUZ_EXTRA_CA');
  const labRuntime = first(
    flags.labRuntime,
    '--lab-runtime',
    envValue(env, 'VUZADUZ_LAB_RUNTIME'),
    'VUZADUZ_LAB_RUNTIME',
  );

  // Reads the same variables for origin, pin and fallbacks, so it already includes them. In the
  // lab and default branches below none of them is set, and base then holds the built-in values.
  const base = loadBuildSettings(env);
  let control: ControlSettings;
  let controlSource: ControlSettingsSource;
  // Names the CA setting in errors. The fallback label only fills the type: without a CA flag or
  // variable, a file is read only in the lab branch, which sets its own name.
  let caSetting: { name: string; fromFlag: boolean } = ca ?? { name: 'caFile', fromFlag: false };

  // These are objects or undefined, so an empty value still counts: an empty fallback variable
  // alone selects this branch, and the lab file is not even opened.
  if (origin || pin || fallbacks || ca) {
    control = {
      origin: origin && checkOrigin(origin),
      pin: pin && checkPin(pin),
      fallbackOrigins: fallbacks?.value.trim(),
      caFile: ca && path.resolve(cwd, ca.value),
    };
    controlSource = 'command line or environment';
  } else if (labRuntime) {
    const runtimeFile = path.resolve(cwd, labRuntime.value);
    const lab = await readLabRuntime(runtimeFile);
    // Lab values pass the same checks as typed ones, but errors name the file and key, and
    // fromFlag is false even if --lab-runtime named the file.
    control = {
      origin: checkOrigin({
        value: lab.origin ?? '',
        name: `${runtimeFile}: "primaryOrigin"`,
        fromFlag: false,
      }),
      pin: checkPin({
        value: lab.pin ?? '',
        name: `${runtimeFile}: "pinnedCertSha256Hex"`,
        fromFlag: false,
      }),
      fallbackOrigins: lab.fallbackOrigins,
      caFile: lab.caFile,
    };
    caSetting = { name: `${runtimeFile}: "caFile"`, fromFlag: false };
    controlSource = 'lab';
  } else {
    control = {};
    controlSource = 'build defaults';
  }

  // An absolute directory is kept as it is; a relative one, from the flag or the environment, is
  // taken from cwd.
  const dataDir = path.resolve(
    cwd,
    flags.data ??
      envValue(env, 'VUZADUZ_DATA_DIR') ??
      path.join(envValue(env, 'HOME') ?? os.homedir(), DEFAULT_DATA_DIR_NAME),
  );

  // The merge uses ?? and not ||, because an empty pin or fallback list must override the build's
  // value.
  return {
    buildSettings: {
      ...base,
      primaryControlOrigin: control.origin ?? base.primaryControlOrigin,
      pinnedCertSha256Hex: control.pin ?? base.pinnedCertSha256Hex,
      configuredFallbackOriginList: control.fallbackOrigins ?? base.configuredFallbackOriginList,
    },
    dataDir,
    caFile: control.caFile ?? null,
    extraCaPem:
      control.caFile === undefined ? undefined : await readCaPem(control.caFile, caSetting),
    language: flags.lang,
    controlSource,
  };
}
