import os from 'node:os';
import type { DeviceInfo } from '../ports';

export interface NodeDeviceInfoOptions {
  /** Fixed locale such as "en-US" or "in_ID" (CLI flag, tests). */
  locale?: string;
  hostName?: string;
  operatingSystemVersion?: string;
  /** Where LANG is read from when Intl has no locale. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** "en_US.UTF-8" → "en_US"; "C" and "POSIX" say nothing about a language. */
function localeFromLang(lang: string | undefined): string | null {
  const name = lang?.split(/[.@]/)[0]?.trim() ?? '';
  return name === '' || name === 'C' || name === 'POSIX' ? null : name;
}

export class NodeDeviceInfo implements DeviceInfo {
  constructor(private readonly _options: NodeDeviceInfoOptions = {}) {}

  localeName(): string {
    if (this._options.locale) return this._options.locale;
    const intl = Intl.DateTimeFormat().resolvedOptions().locale;
    if (intl && intl !== 'und') return intl;
    const env = this._options.env ?? process.env;
    const lang = localeFromLang(env.LC_ALL) ?? localeFromLang(env.LANG);
    if (lang) return lang;
    throw new Error('The platform locale cannot be read');
  }

  hostName(): Promise<string> {
    return Promise.resolve(this._options.hostName ?? os.hostname());
  }

  operatingSystemVersion(): Promise<string> {
    return Promise.resolve(this._options.operatingSystemVersion ?? os.release());
  }
}
