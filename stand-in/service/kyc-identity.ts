/**
 * The owner identity the stand-in's KYC profile shows: the current verified identity (its fields
 * and the document's expiry), the routing country, the three checks and a pending candidate,
 * all set by `POST /control/kyc/identity`; and the identity updates ("PROFILE_UPDATE" starts),
 * whose hosted page makes the candidate the new current identity or drops it.
 */

import { randomUUID } from 'node:crypto';
import { HttpFailure } from '../http.ts';
import type { KycState } from './records.ts';
import { serviceError } from './requests.ts';

/** The identity part of an account's KYC state (absent until set). */
export interface KycIdentityState {
  /** The "current_identity" object as the profile answers it, or null. */
  current: Record<string, unknown> | null;
  /** The "pending_identity" object, or null. */
  pending: Record<string, unknown> | null;
  routingCountry: string | null;
  checks: { document: boolean | null; id_number: boolean | null; selfie: boolean | null };
  /** Idempotency keys of updates that completed. */
  completedKeys: string[];
}

/** What the knob `kyc_provider_error` makes the next start answer. */
export interface KycProviderErrorKnob {
  readonly status: 429 | 503;
  readonly code: string;
  readonly retryAfter: number | null;
}

/** The service's word for a start whose update already completed. */
export const COMPLETED_IDENTITY_INTENT = 'idempotency_key belongs to a completed identity intent';

const PROVENANCES: ReadonlySet<string> = new Set(['VERIFIED', 'DECLARED']);
const CHECKS = ['document', 'id_number', 'selfie'] as const;

function refused(error: string): HttpFailure {
  return new HttpFailure(400, { error });
}

function identityOf(kyc: KycState): KycIdentityState {
  const held = (kyc as KycState & { identity?: KycIdentityState }).identity;
  if (held !== undefined) return held;
  const made: KycIdentityState = {
    current: null,
    pending: null,
    routingCountry: null,
    checks: { document: null, id_number: null, selfie: null },
    completedKeys: [],
  };
  (kyc as KycState & { identity?: KycIdentityState }).identity = made;
  return made;
}

/** The profile's identity members, when any were set. */
export function identityProfileFields(kyc: KycState): Record<string, unknown> {
  const identity = (kyc as KycState & { identity?: KycIdentityState }).identity;
  if (identity === undefined) return {};
  const out: Record<string, unknown> = {};
  if (identity.current !== null) out.current_identity = identity.current;
  if (identity.pending !== null) out.pending_identity = identity.pending;
  if (identity.routingCountry !== null) out.routing_country = identity.routingCountry;
  for (const check of CHECKS) {
    const value = identity.checks[check];
    if (value !== null) out[`verification_check_${check}`] = value;
  }
  return out;
}

function fieldsOf(value: unknown): { name: string; value: string; provenance: string }[] {
  if (!Array.isArray(value)) throw refused('fields must be an array');
  return value.map((item) => {
    const entry = item as Record<string, unknown> | null;
    if (
      entry === null ||
      typeof entry !== 'object' ||
      typeof entry.name !== 'string' ||
      typeof entry.value !== 'string' ||
      typeof entry.provenance !== 'string' ||
      !PROVENANCES.has(entry.provenance)
    ) {
      throw refused('each field needs name, value and provenance ("VERIFIED" or "DECLARED")');
    }
    return { name: entry.name, value: entry.value, provenance: entry.provenance };
  });
}

function instantOrNull(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) {
    throw refused(`${name} must be an instant`);
  }
  return new Date(Date.parse(value)).toISOString();
}

function currentIdentity(
  generation: number,
  nowMs: number,
  fields: unknown,
  documentExpiresAt: string | null,
): Record<string, unknown> {
  const now = new Date(nowMs).toISOString();
  return {
    version_id: randomUUID(),
    generation,
    state: 'CURRENT',
    archive_sync_state: 'SYNCED',
    archive_reconciled_at: now,
    verified_at: now,
    ...(documentExpiresAt === null ? {} : { document_expires_at: documentExpiresAt }),
    fields,
  };
}

/**
 * An account whose KYC status became "verified" keeps the identity that verification found, as
 * the service does: without a current identity yet, a first one (generation 1, verified now, no
 * fields: the stand-in's provider reads none) becomes current. An identity already current, and
 * any other status, change nothing.
 */
export function recordVerifiedIdentity(kyc: KycState, nowMs: number): void {
  if (kyc.status !== 'verified') return;
  const identity = identityOf(kyc);
  if (identity.current === null) identity.current = currentIdentity(1, nowMs, [], null);
}

/**
 * `POST /control/kyc/identity` `{fields, document_expires_at?, routing_country?, checks?,
 * pending?}`: a new current identity (the next generation), and what else is given.
 */
export function setIdentityByControl(
  kyc: KycState,
  values: Record<string, unknown>,
  nowMs: number,
): void {
  const identity = identityOf(kyc);
  const fields = fieldsOf(values.fields ?? []);
  const expiry = instantOrNull(values.document_expires_at, 'document_expires_at');
  const routing = values.routing_country;
  if (routing !== undefined && routing !== null && typeof routing !== 'string') {
    throw refused('routing_country must be a text or null');
  }
  const checks = (values.checks ?? {}) as Record<string, unknown>;
  for (const check of CHECKS) {
    const value = checks[check];
    if (value !== undefined && value !== null && typeof value !== 'boolean') {
      throw refused(`checks.${check} must be true, false or null`);
    }
  }
  const pending = values.pending;
  if (pending !== undefined && pending !== null && typeof pending !== 'object') {
    throw refused('pending must be an object or null');
  }
  const generation = Number(identity.current?.generation ?? 0) + 1;
  identity.current = currentIdentity(generation, nowMs, fields, expiry);
  if (routing !== undefined) identity.routingCountry = routing;
  for (const check of CHECKS) {
    if (checks[check] !== undefined) identity.checks[check] = checks[check] as boolean | null;
  }
  if (pending !== undefined) {
    identity.pending =
      pending === null
        ? null
        : {
            generation: generation + 1,
            updated_at: new Date(nowMs).toISOString(),
            ...(pending as Record<string, unknown>),
          };
  }
}

/** Refuses the start of an update whose key already completed. */
export function requireOpenUpdateKey(kyc: KycState, key: string): void {
  if (identityOf(kyc).completedKeys.includes(key)) {
    throw serviceError(409, COMPLETED_IDENTITY_INTENT);
  }
}

/** A new update: a candidate of the next generation waiting with the provider. */
export function openUpdateCandidate(kyc: KycState, nowMs: number): void {
  const identity = identityOf(kyc);
  identity.pending = {
    purpose: 'PROFILE_UPDATE',
    generation: Number(identity.current?.generation ?? 0) + 1,
    intent_state: 'PROVIDER_PENDING',
    updated_at: new Date(nowMs).toISOString(),
  };
}

/** The idempotency key of the user's open update (the one whose candidate waits), if any. */
export function openUpdateKey(kyc: KycState): string | undefined {
  const identity = identityOf(kyc);
  if (identity.pending === null || identity.pending.purpose !== 'PROFILE_UPDATE') return undefined;
  const keys = Object.entries(kyc.sessions)
    .filter(([key, session]) => session.updateKey === key && !identity.completedKeys.includes(key))
    .map(([key]) => key);
  return keys.at(-1);
}

/**
 * The hosted page's outcome of an update: completed, the candidate becomes the current identity
 * (a new version, the next generation, reconciled now) and its key is marked completed; failed,
 * the candidate is dropped.
 */
export function finishUpdate(kyc: KycState, key: string, completed: boolean, nowMs: number): void {
  const identity = identityOf(kyc);
  if (completed) {
    const previous = identity.current;
    const generation = Number(previous?.generation ?? 0) + 1;
    const expiry = (previous?.document_expires_at as string | undefined) ?? null;
    // Reconciled later than the identity it replaces, even on a clock that stands still.
    const before = Date.parse(String(previous?.archive_reconciled_at ?? ''));
    const reconciledMs = Number.isNaN(before) ? nowMs : Math.max(nowMs, before + 1000);
    identity.current = currentIdentity(generation, reconciledMs, previous?.fields ?? [], expiry);
    identity.completedKeys.push(key);
  }
  identity.pending = null;
}
