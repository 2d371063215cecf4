/** Why a configuration value was refused. */
export type ValidationReason =
  | 'notJson'
  | 'missing'
  | 'wrongType'
  | 'empty'
  | 'notAllowed'
  | 'outOfRange'
  | 'badAddress'
  | 'badEndpoint'
  | 'badCidr'
  | 'badKey'
  | 'badPath'
  | 'unknownTag'
  | 'duplicateTag'
  | 'mismatch';

/**
 * A refused configuration: where (`section`, `field`) and why (`reason`).
 * Immutable, so a caught error cannot be edited into another diagnosis.
 */
export class ConfigValidationError extends Error {
  readonly section: string;
  readonly field: string;
  readonly reason: ValidationReason;
  /** What was wrong, in words. */
  readonly detail: string;

  constructor(section: string, field: string, reason: ValidationReason, detail: string) {
    super(`Invalid configuration: ${section} ${field}: ${detail}`);
    this.name = 'ConfigValidationError';
    this.section = section;
    this.field = field;
    this.reason = reason;
    this.detail = detail;
    Object.freeze(this);
  }
}
