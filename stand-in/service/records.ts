/** The service's stored records (plain JSON, so the state file can hold them). */

import type { DevicePurpose } from './transcripts.ts';

export interface Account {
  readonly userId: string;
  readonly email: string;
  locale: string | null;
  readonly createdAtMs: number;
  updatedAtMs: number;
  heartbeatFrequencyDays: number;
  kyc: KycState;
}

export interface KycState {
  /** "not_started", "processing" or "verified". */
  status: string;
  updatedAtMs: number;
  verifiedAtMs: number | null;
  /** KYC sessions by idempotency key. */
  sessions: Record<string, { readonly sessionId: string; readonly purpose: string }>;
}

export interface Device {
  readonly deviceId: string;
  readonly userId: string;
  label: string;
  /** The Ed25519 public key, canonical unpadded base64url. */
  readonly publicKey: string;
  readonly keyGeneration: number;
  readonly clientInstallId: string;
  readonly clientType: string;
  active: boolean;
  readonly createdAtMs: number;
  revokedAtMs: number | null;
}

export interface DeviceChallenge {
  readonly challengeId: string;
  readonly purpose: DevicePurpose;
  readonly userId: string;
  readonly deviceId: string;
  readonly generation: number;
  readonly clientInstallId: string;
  readonly authorizingDeviceId: string | null;
  readonly authorizingDeviceGeneration: number | null;
  readonly recoveryAuthorizationId: string | null;
  readonly nonce: string;
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
  readonly candidatePublicKeySha256: string;
  /** The candidate's key and the device's label and type, for registrations. */
  readonly candidatePublicKey: string | null;
  readonly label: string | null;
  readonly clientType: string | null;
  /** The SHA-256 (hex) of the e-mailed code, or null when none is needed. */
  readonly emailCodeSha256: string | null;
  emailAttempts: number;
  /** The family a local unlock continues, or null. */
  readonly continuationFamilyId: string | null;
  /** Set when the challenge was completed or locked; it is never used again. */
  closedAtMs: number | null;
}

export interface SessionFamily {
  readonly sessionId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly createdAtMs: number;
  revokedAtMs: number | null;
}

export interface ServiceState {
  accounts: Record<string, Account>;
  devices: Record<string, Device>;
  challenges: Record<string, DeviceChallenge>;
  families: Record<string, SessionFamily>;
  /** Proof nonces seen, "<device id>:<nonce>" to the time (ms) after which the entry may go. */
  proofNonces: Record<string, number>;
}

export function emptyServiceState(): ServiceState {
  return { accounts: {}, devices: {}, challenges: {}, families: {}, proofNonces: {} };
}
