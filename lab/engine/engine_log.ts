export type EngineLogName = 'awgLog' | 'xrayServiceLog' | 'xrayCoreLog';

const MAX_LINES = 200;

/** The engine's own logs as the debug dump shows them; never holds keys or user ids. */
export class EngineLog {
  private readonly _lines: Record<EngineLogName, string[]> = {
    awgLog: [],
    xrayServiceLog: [],
    xrayCoreLog: [],
  };

  constructor(private readonly _clock: () => number) {}

  add(name: EngineLogName, line: string): void {
    const lines = this._lines[name];
    lines.push(`${new Date(this._clock()).toISOString()} ${line}`);
    if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  }

  text(name: EngineLogName): string {
    return this._lines[name].join('\n');
  }
}
