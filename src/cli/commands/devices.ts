/*
 * Lists the account's devices, unlinks one or makes one primary, each after a check that the
 * session is valid and bound to this device. The two commands that name a device read the operand
 * before that check, so a missing argument fails without a session call.
 */
import type { Command } from '../context';
import { operandOf, requireBoundSession } from '../context';
import { devicesOutput, tr } from '../output';
import { readPassword } from '../prompt';

export const devicesCommand: Command = async ({ api }) => {
  await requireBoundSession(api);
  return devicesOutput(await api.syncAndFetchDevices());
};

export const revokeCommand: Command = async (context) => {
  const id = operandOf(context);
  await requireBoundSession(context.api);
  await context.api.revokeDeviceById(id);
  return {
    records: [{ revoked: id }],
    lines: [tr(`Устройство ${id} отключено от аккаунта`, `Device ${id} was unlinked`)],
  };
};

export const setPrimaryCommand: Command = async (context) => {
  const { api, invocation, io } = context;
  const id = operandOf(context);
  await requireBoundSession(api);
  // Asked for only after the session check, so nobody types a password for a session that is
  // already unusable. With `none` nothing is read and the call gets undefined.
  const password =
    invocation.password === 'none'
      ? undefined
      : await readPassword(
          io,
          invocation.password,
          tr('Пароль аккаунта: ', 'Account password: '),
          invocation.command,
        );
  await api.setPrimaryDevice(id, { password });
  return {
    records: [{ primary: id }],
    lines: [tr(`Устройство ${id} теперь основное`, `Device ${id} is now the Primary device`)],
  };
};
