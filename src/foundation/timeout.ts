import { TimeoutException } from './errors';

/**
 * Resolves or rejects as `promise` does, or rejects with `TimeoutException`
 * after `ms`. `onTimeout` runs first, to cancel the work behind the promise.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  options: { message?: string; onTimeout?: () => void } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        options.onTimeout?.();
      } finally {
        reject(new TimeoutException(options.message ?? 'Future not completed', ms));
      }
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
