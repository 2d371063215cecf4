/*
 * Defines the failures of the control-plane client, each with a status, a machine-readable code
 * and a message for the user. Subclasses fix the first two, and the factories at the end do the
 * same for failures raised without an answer.
 */
import { TextFormError } from '../../foundation/errors';

/** A control-plane failure; its text form is the user message. */
export class ApiException extends TextFormError {
  /**
   * `declare` emits no field; a real one could overwrite the message set by `super`.
   */
  declare readonly message: string;

  constructor(
    readonly statusCode: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }

  /**
   * Leaves out the name prefix that `Error` puts before the message.
   */
  override toString(): string {
    return this.message;
  }
}

export const AUTH_EXPIRED_MESSAGE = 'Сессия истекла, войдите в аккаунт повторно';
export const APP_UPDATE_REQUIRED_MESSAGE =
  'Вышла новая версия Vuzaduz. Пожалуйста, обновите приложение.';
export const DEFAULT_RETRY_AFTER_SECONDS = 15;

/** The session is gone; raised only as the one shared `instance`. */
export class AuthExpiredException extends ApiException {
  /**
   * Frozen because all catchers share it. Its stack shows where the class was loaded, not where it
   * was thrown.
   */
  static readonly instance: AuthExpiredException = Object.freeze(new AuthExpiredException());

  private constructor() {
    super(401, 'unauthorized', AUTH_EXPIRED_MESSAGE);
  }
}

export class AppUpdateRequiredException extends ApiException {
  constructor(message: string = APP_UPDATE_REQUIRED_MESSAGE) {
    super(426, 'app_update_required', message);
  }
}

export class RateLimitException extends ApiException {
  /**
   * The seconds go into both field and text: without an argument, both say 15.
   */
  constructor(readonly retryAfterSeconds: number = DEFAULT_RETRY_AFTER_SECONDS) {
    super(
      429,
      'rate_limit_exceeded',
      `Слишком много запросов. Повторите через ${retryAfterSeconds} сек.`,
    );
  }
}

// Failures the client raises itself. Factories, so that each throw carries its own stack.

export function loginInputInvalid(): ApiException {
  return new ApiException(400, 'invalid_input', 'Введите логин и пароль (не менее 8 символов)');
}

export function registerInputInvalid(): ApiException {
  return new ApiException(400, 'invalid_input', 'Укажите Email и пароль (от 8 до 256 символов)');
}

export function missingSessionToken(): ApiException {
  return new ApiException(500, 'missing_token', 'Сервер не вернул токен сессии');
}

export function assignmentTimeout(): ApiException {
  return new ApiException(
    504,
    'assignment_timeout',
    'Сервер не успел подготовить ключ на защищённом узле',
  );
}
