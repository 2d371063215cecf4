import { AdminDiagLogger } from '../admin_diag_logger';

const MAX_TEXT = 300;

/**
 * The text an unexpected failure is reported with: the error's own text form, shortened. Values
 * that are not errors are named by type only, since an arbitrary object may hold a token or key.
 */
export function unexpectedErrorText(error: unknown): string {
  const text = error instanceof Error ? error.toString() : `значение типа ${typeof error}`;
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

/**
 * Where failures that nothing on screen answers end up: one line in the administrator log and
 * one on the console, neither with more than the error's text form.
 */
export function reportUnexpectedError(
  where: string,
  error: unknown,
  logger: AdminDiagLogger = AdminDiagLogger.instance,
): void {
  const line = `Непредвиденная ошибка (${where}): ${unexpectedErrorText(error)}`;
  logger.log(line);
  console.error(line);
}
