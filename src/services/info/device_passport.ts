import { AppI18n } from '../../l10n/app_i18n';
import type { Clipboard } from '../../platform/ports';

/** The device model and hardware identifier the about screen shows and copies. */
export interface DevicePassport {
  readonly deviceName: string;
  /** As shown: grouped, whole in capitals, or "N/A". */
  readonly hwidDisplay: string;
  /** Trimmed and in lower case, as copied; empty when no fingerprint could be read. */
  readonly hwidRaw: string;
}

/** What the passport is shown as before the device has answered. */
export const initialDevicePassport: DevicePassport = {
  deviceName: 'Android',
  hwidDisplay: '...',
  hwidRaw: '',
};

export interface DeviceIdentitySource {
  getNativeDeviceName(): Promise<string>;
  getPersistentHardwareHash(): Promise<string>;
}

/** A fingerprint of 32 characters or more shows its first 16 in four groups of four. */
export function hwidDisplayForm(fingerprint: string): string {
  const upper = fingerprint.trim().toUpperCase();
  if (upper.length >= 32) return (upper.substring(0, 16).match(/.{4}/g) ?? []).join('-');
  return upper === '' ? 'N/A' : upper;
}

/**
 * Reads the device model, then the fingerprint. When the model cannot be read the fingerprint is
 * not asked for either; failures are silent and leave the defaults.
 */
export async function loadDevicePassport(source: DeviceIdentitySource): Promise<DevicePassport> {
  let deviceName = initialDevicePassport.deviceName;
  let fingerprint = '';
  try {
    deviceName = await source.getNativeDeviceName();
    try {
      fingerprint = await source.getPersistentHardwareHash();
    } catch {
      fingerprint = '';
    }
  } catch {
    deviceName = initialDevicePassport.deviceName;
  }
  return {
    deviceName,
    hwidDisplay: hwidDisplayForm(fingerprint),
    hwidRaw: fingerprint.trim().toLowerCase(),
  };
}

/** The identifier as copied: the raw form, or what is shown when there is none. */
export function hwidToCopy(passport: DevicePassport): string {
  return passport.hwidRaw !== '' ? passport.hwidRaw : passport.hwidDisplay;
}

/** Puts the identifier on the clipboard and answers the confirmation to show. */
export async function copyHwid(clipboard: Clipboard, passport: DevicePassport): Promise<string> {
  await clipboard.setText(hwidToCopy(passport));
  return AppI18n.instance.tr(
    'HWID устройства скопирован в буфер обмена',
    'Device HWID copied to clipboard',
    {
      es: 'HWID del dispositivo copiado al portapapeles',
      id: 'HWID perangkat disalin ke papan klip',
      ar: 'تم نسخ معرّف HWID للجهاز إلى الحافظة',
    },
  );
}
