import type { AppLifecycle } from '../ports';

/** Resume events on demand: the lab or the CLI calls `resume()` where a phone would come back to the foreground. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    // A wrapper per subscription, so subscribing the same function twice gives two.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Tells every listener; a listener that throws does not stop the others, its error comes after. */
  resume(): void {
    const errors: unknown[] = [];
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw errors[0];
  }
}
