import type { NetworkProfile } from '../../../lab/network/profile';

/** The header that carries the lab host's per-start token to its control API. */
const TOKEN_HEADER = 'X-Lab-Host-Token';

export type PrimaryFault = 'reset' | 'close' | 'off';

/** What the control API's state call answers, as far as the tests read it. */
export interface LabState {
  readonly app: { readonly foreground: boolean; readonly pages: number };
  readonly network: { readonly profile: NetworkProfile };
  readonly engine: {
    readonly state: { readonly state: number; readonly killSwitchActive: boolean };
    readonly permission: string;
  };
}

export interface PublicConfigChange {
  readonly announcement_active?: boolean;
  readonly announcement_text_en?: string;
  readonly announcement_text_ru?: string;
  readonly announcement_level?: string;
  readonly apk_version?: string;
}

/** A failed call of the control API, with its status and answer. */
export class LabControlError extends Error {
  constructor(
    readonly status: number,
    readonly answer: string,
    call: string,
  ) {
    super(`lab control API ${call}: HTTP ${status} ${answer}`);
  }
}

/**
 * The lab host's JSON control API, as the lab panel uses it: the network the phone is on, the
 * engine, the app's foreground, and the control plane's admin calls (faults, public config).
 */
export class LabControl {
  constructor(
    private readonly _origin: string,
    private readonly _token: string,
  ) {}

  private _call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = { [TOKEN_HEADER]: this._token };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return fetch(`${this._origin}/lab/api/${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  private async _json(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
    const answer = await this._call(method, route, body ?? (method === 'POST' ? {} : undefined));
    const text = await answer.text();
    if (!answer.ok) throw new LabControlError(answer.status, text, `${method} ${route}`);
    return JSON.parse(text) as unknown;
  }

  async state(): Promise<LabState> {
    return (await this._json('GET', 'state')) as LabState;
  }

  async useProfile(name: string): Promise<void> {
    await this._json('POST', 'network/profile', { name });
  }

  /** Changes some fields of the current profile. */
  async updateNetwork(change: Partial<NetworkProfile>): Promise<void> {
    await this._json('POST', 'network/update', change);
  }

  async background(): Promise<void> {
    await this._json('POST', 'app/background');
  }

  async resume(): Promise<void> {
    await this._json('POST', 'app/resume');
  }

  async primaryFault(mode: PrimaryFault): Promise<void> {
    await this._json('POST', 'admin/faults/primary', { mode });
  }

  /** Answers requests to `path` (below /api/v2) with `status` until cleared. */
  async pathFault(path: string, status: number): Promise<void> {
    await this._json('POST', 'admin/faults/path', { path, status });
  }

  async clearPathFault(path: string): Promise<void> {
    await this._json('POST', 'admin/faults/path/clear', { path });
  }

  async publicConfig(change: PublicConfigChange): Promise<void> {
    await this._json('POST', 'admin/public-config', change);
  }
}
