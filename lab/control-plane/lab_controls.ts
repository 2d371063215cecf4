/*
 * Lets an operator act on a running plane: ban accounts and devices, set flags, move the clock,
 * change the public configuration and read the collected rows. Logins are normalized and resolved
 * to a user id first, and an unknown login or device ends in `UnknownSubjectError`. The class
 * keeps no state of its own beyond the plane it works on.
 */
import { normalizeLogin } from './auth_routes';
import type { DiagReportRow, LabTable, TelemetryRow } from './db';
import type { FaultSnapshot } from './faults';
import type { PlaneServices } from './plane_services';
import type { PublicConfigSettings } from './public_config';

export const CLOCK_OFFSET_SETTING = 'clock_offset_ms';

export class UnknownSubjectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnknownSubjectError';
  }
}

export interface LabSummary {
  counts: Record<LabTable, number>;
  activeDevices: number;
  faults: FaultSnapshot;
  clockOffsetSec: number;
}

/** Operator actions of the lab, shared by the admin API and in-process tests. */
export class LabControls {
  constructor(private readonly _plane: PlaneServices) {}

  private _userId(login: string): string {
    const user = this._plane.db.userByLogin(normalizeLogin(login));
    if (!user) throw new UnknownSubjectError(`no account ${login}`);
    return user.id;
  }

  setAccountBanned(login: string, banned: boolean): void {
    this._plane.db.setUserBanned(this._userId(login), banned);
  }

  setDeviceBanned(deviceId: string, banned: boolean): void {
    if (!this._plane.db.setDeviceBanned(deviceId, banned)) {
      throw new UnknownSubjectError(`no device ${deviceId}`);
    }
  }

  /** Grants or withdraws the administrator flag of an existing account until the plane stops. */
  setAdmin(login: string, admin: boolean): void {
    // Called only for its check: an unknown login throws here, before the set of administrators is
    // touched.
    this._userId(login);
    const key = normalizeLogin(login);
    if (admin) this._plane.settings.admins.add(key);
    else this._plane.settings.admins.delete(key);
  }

  setDiagRequested(login: string, requested: boolean): void {
    this._plane.db.setDiagRequested(this._userId(login), requested);
  }

  /** Moves the service clock forward (cooldowns, lifetimes); kept across restarts. */
  advanceClock(seconds: number): number {
    this._plane.clock.advance(seconds);
    // The total offset is stored, not the step. Starting from zero, two calls with 60 seconds
    // leave "120000", and the return value is 120.
    this._plane.db.setSetting(CLOCK_OFFSET_SETTING, String(this._plane.clock.offsetMs));
    return this.clockOffsetSec;
  }

  get clockOffsetSec(): number {
    return Math.floor(this._plane.clock.offsetMs / 1000);
  }

  updatePublicConfig(change: Partial<PublicConfigSettings>): PublicConfigSettings {
    // Changes the shared object in place, so whoever holds it sees the new values, and keys absent
    // from `change` keep theirs. The caller gets a shallow copy, whose own fields can be
    // reassigned without touching the plane.
    Object.assign(this._plane.publicConfig, change);
    return { ...this._plane.publicConfig };
  }

  telemetry(): TelemetryRow[] {
    return this._plane.db.telemetry();
  }

  diagReports(): DiagReportRow[] {
    return this._plane.db.diagReports();
  }

  summary(): LabSummary {
    const db = this._plane.db;
    return {
      counts: db.counts(),
      activeDevices: db.activeDeviceCount(),
      faults: this._plane.faults.snapshot(),
      clockOffsetSec: this.clockOffsetSec,
    };
  }
}
