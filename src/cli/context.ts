import type { Writable } from 'node:stream';
import type { SettingsEnvironment } from '../config/build_settings';
import type { ApiService } from '../services/api/api_service';
import type { CliInvocation } from './args';
import { CliError, ControlPlaneUnreachable } from './cli_errors';
import type { CommandOutput } from './output';
import { tr } from './output';
import type { CliInput } from './prompt';
import type { ResolvedCliSettings } from './settings';

/** The process's streams, environment and working directory; tests pass their own. */
export interface CliIo {
  readonly stdin: CliInput;
  readonly stdout: Writable;
  readonly stderr: Writable;
  readonly env: SettingsEnvironment;
  readonly cwd: string;
}

export interface CommandContext {
  readonly api: ApiService;
  readonly invocation: CliInvocation;
  readonly settings: ResolvedCliSettings;
  readonly io: CliIo;
}

export interface CommandResult extends CommandOutput {
  /** 0 when absent. */
  readonly exitCode?: number;
  /** Printed to standard error after the output. */
  readonly notice?: string;
}

export type Command = (context: CommandContext) => Promise<CommandResult>;

export function sessionExpiredText(): string {
  return tr('Сессия истекла — войдите повторно', 'Session expired — sign in again');
}

export function unreachableText(): string {
  return tr(
    'Сервер временно недоступен. Попробуйте позже.',
    'Service temporarily unavailable. Please try again later.',
  );
}

/**
 * Why a stored session is not used, when it was made with another control plane; null when it
 * was not (or there is none).
 */
export async function sessionElsewhereText(api: ApiService): Promise<string | null> {
  if (!(await api.sessionBoundElsewhere())) return null;
  const origin = (await api.storedSessionControlPlane())?.origin;
  const where = origin === undefined ? '' : ` (${origin})`;
  return tr(
    `Сохранённая сессия создана для другого сервера управления${where}; сюда она не отправляется. Войдите заново: vuzaduz login ЛОГИН`,
    `The stored session was made with another control plane${where} and is not sent here. Sign in again: vuzaduz login LOGIN`,
  );
}

/** Account operations need a valid session bound to this device. */
export async function requireBoundSession(api: ApiService): Promise<void> {
  if (await api.ensureValidBoundSession()) return;
  if (api.controlPlaneUnreachable) throw new ControlPlaneUnreachable();
  throw new CliError((await sessionElsewhereText(api)) ?? sessionExpiredText());
}

/** The operand of a command that requires one (the parser guarantees it). */
export function operandOf(context: CommandContext): string {
  const operand = context.invocation.operand;
  if (operand === null) throw new CliError(`${context.invocation.command}: missing argument`);
  return operand;
}
