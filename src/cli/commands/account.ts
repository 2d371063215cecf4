/*
 * Implements signing in, registering, signing out and showing the session. Login and registration
 * read the password first, call the API, and then share one result that reports the saved login
 * and device id. The session command instead checks validity first, because the later fields, the
 * exit code and the notice depend on that outcome.
 */
import { TlsSecurityPolicy } from '../../services/api/tls_security_policy';
import { CliError } from '../cli_errors';
import type { Command, CommandContext, CommandResult } from '../context';
import { operandOf, sessionElsewhereText, unreachableText } from '../context';
import { sessionOutput, tr } from '../output';
import { readPassword } from '../prompt';

/**
 * Any source other than `stdin` falls back to the interactive prompt. Repetition is asked for only
 * at the prompt, so piped input is read once even when registering; a mismatch throws before the
 * caller contacts the API.
 */
async function password(context: CommandContext, confirm: boolean): Promise<string> {
  const { invocation, io } = context;
  const source = invocation.password === 'stdin' ? 'stdin' : 'prompt';
  const first = await readPassword(io, source, tr('Пароль: ', 'Password: '), invocation.command);
  if (confirm && source === 'prompt') {
    const again = await readPassword(
      io,
      source,
      tr('Повторите пароль: ', 'Repeat the password: '),
      invocation.command,
    );
    if (again !== first)
      throw new CliError(tr('Пароли не совпадают', 'The passwords do not match'));
  }
  return first;
}

/**
 * Prefers the login the API has saved over the one typed, so it must run after the sign-in call
 * has succeeded.
 */
async function signedIn(context: CommandContext, fallbackLogin: string): Promise<CommandResult> {
  const login = (await context.api.getSavedLogin()) ?? fallbackLogin;
  const deviceId = (await context.api.recoverAndPersistDeviceId()) ?? null;
  return {
    records: [{ login, device_id: deviceId }],
    lines: [
      tr(`Вы вошли как ${login}`, `Signed in as ${login}`),
      tr(`Устройство: ${deviceId ?? '—'}`, `Device: ${deviceId ?? '—'}`),
    ],
  };
}

export const loginCommand: Command = async (context) => {
  const login = operandOf(context);
  // The password is awaited as an argument, so a failed or cancelled read means no login request
  // is made.
  await context.api.login(login, await password(context, false));
  return signedIn(context, login);
};

export const registerCommand: Command = async (context) => {
  const email = operandOf(context);
  await context.api.register(email, await password(context, true));
  return signedIn(context, email);
};

export const logoutCommand: Command = async ({ api, invocation }) => {
  const all = invocation.logoutAll;
  if (all) await api.signOutCompletely();
  else await api.logout();
  return {
    records: [{ signed_out: true, remembered_sign_in_forgotten: all }],
    lines: [
      all
        ? tr(
            'Вы вышли из аккаунта, сохранённые данные входа удалены',
            'Signed out; the remembered sign-in was forgotten',
          )
        : tr('Вы вышли из аккаунта', 'Signed out'),
    ],
  };
};

export const sessionCommand: Command = async ({ api, settings }) => {
  const valid = await api.ensureValidBoundSession();
  // Read after the session check, and only when that check failed, so a valid session is never
  // reported as unreachable.
  const unreachable = !valid && api.controlPlaneUnreachable;
  // Admin status is requested only for a valid session; otherwise it is reported as false.
  const isAdmin = valid ? await api.fetchIsAdmin() : false;
  const login = (await api.getSavedLogin()) ?? null;
  const deviceId = (await api.recoverAndPersistDeviceId()) ?? null;
  const usingFallback = TlsSecurityPolicy.isUsingFallback;
  const output = sessionOutput({
    valid,
    unreachable,
    login,
    deviceId,
    isAdmin,
    origin: usingFallback
      ? (TlsSecurityPolicy.activeFallbackOrigin ?? '')
      : settings.buildSettings.primaryControlOrigin,
    usingFallback,
  });
  // An invalid session exits with 1 but still prints its details. The unreachable text takes
  // precedence, and the check for a session elsewhere runs only when the control plane was not
  // flagged unreachable.
  return {
    ...output,
    exitCode: valid ? 0 : 1,
    notice: unreachable
      ? unreachableText()
      : valid
        ? undefined
        : ((await sessionElsewhereText(api)) ?? undefined),
  };
};
