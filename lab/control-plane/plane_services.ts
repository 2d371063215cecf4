import type { PlaneTopology } from './assignment_payload';
import type { LabDb } from './db';
import type { FaultState } from './faults';
import type { AccessTokens } from './jwt';
import type { LabClock } from './lab_clock';
import type { LabFiles } from './lab_files';
import type { ProofVerifier } from './proof_verifier';
import type { PublicConfigSettings } from './public_config';
import type { RateLimiter } from './rate_limiter';
import type { NodePeers } from './real_node_operator';

export interface PlaneSettings {
  accessTtlSec: number;
  refreshTtlSec: number;
  assignmentDelayMs: number;
  assignmentTtlSec: number;
  /** Lower-cased logins and e-mails with the administrator flag; the admin API may change it. */
  admins: Set<string>;
  supportUrl: string;
  supportEmail: string;
}

/** What the route modules share; built once per running control plane. */
export interface PlaneServices {
  readonly db: LabDb;
  readonly clock: LabClock;
  readonly tokens: AccessTokens;
  readonly proofs: ProofVerifier;
  readonly faults: FaultState;
  readonly files: LabFiles;
  readonly settings: PlaneSettings;
  readonly publicConfig: PublicConfigSettings;
  /** The nodes, edges and ports this control plane hands out. */
  readonly topology: PlaneTopology;
  readonly signInLimiter: RateLimiter;
  /** Aborted when the service closes: long waits end early. */
  readonly closing: AbortSignal;
  fallbackOrigin: string;
  /** Real nodes' operator: device keys go onto their interfaces. Absent for the model nodes. */
  readonly nodePeers?: NodePeers;
}
