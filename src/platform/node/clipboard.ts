import type { Clipboard } from '../ports';

/** A clipboard that lives in memory; `text` reads back what was copied. */
export class MemoryClipboard implements Clipboard {
  private _text: string | null = null;

  get text(): string | null {
    return this._text;
  }

  setText(text: string): Promise<void> {
    this._text = text;
    return Promise.resolve();
  }
}
