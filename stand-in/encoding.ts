/**
 * Byte codecs and digests of the stand-in, written here rather than taken from the client so that
 * a mistake in the client's codecs is not shared by its counterpart.
 */

import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Canonical unpadded base64url. */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/**
 * The bytes of a canonical unpadded base64url text, or undefined for anything else (padding,
 * other alphabets, or a text that does not re-encode to itself).
 */
export function fromBase64Url(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  const bytes = new Uint8Array(Buffer.from(text, 'base64url'));
  return base64Url(bytes) === text ? bytes : undefined;
}

export function sha256(bytes: Uint8Array | string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(bytes).digest());
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function hmacSha256(key: Uint8Array, data: Uint8Array | string): Uint8Array {
  return new Uint8Array(createHmac('sha256', key).update(data).digest());
}

/** Compares two byte strings in time that depends only on their lengths. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export function sameText(a: string, b: string): boolean {
  return sameBytes(utf8(a), utf8(b));
}

/** A key of `length` bytes for `label`, derived from the seed (HKDF-SHA-256). */
export function deriveKey(seed: string, label: string, length = 32): Uint8Array {
  return new Uint8Array(
    hkdfSync('sha256', utf8(seed), utf8('quenmora-stand-in'), utf8(label), length),
  );
}

export function randomToken(bytes = 32): string {
  return base64Url(new Uint8Array(randomBytes(bytes)));
}

/** An ISO 8601 instant in UTC with milliseconds, e.g. "2026-12-26T20:00:00.000Z". */
export function isoInstant(ms: number): string {
  return new Date(ms).toISOString();
}
