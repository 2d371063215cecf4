/*
 * Fetches the public configuration without a session check and prints it, turning an empty result
 * into an error so that the command does not print nothing.
 */
import { CliError } from '../cli_errors';
import type { Command } from '../context';
import { publicConfigOutput, tr } from '../output';

export const publicConfigCommand: Command = async ({ api }) => {
  const config = await api.fetchPublicSystemConfig();
  // The fetch reports every failure as an empty object.
  if (Object.keys(config).length === 0) {
    throw new CliError(
      tr('Публичная конфигурация недоступна', 'The public configuration is unavailable'),
    );
  }
  return publicConfigOutput(config);
};
