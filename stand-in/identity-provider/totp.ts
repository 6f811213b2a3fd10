/** Time-based one-time passwords (RFC 6238 over the HOTP of RFC 4226) and base32 (RFC 4648). */

import { createHmac } from 'node:crypto';

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Base32 without padding. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32_ALPHABET[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32_ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

/** Base32 with or without padding, upper or lower case; undefined for any other character. */
export function base32Decode(text: string): Uint8Array | undefined {
  const clean = text.replace(/=+$/, '').toUpperCase();
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const character of clean) {
    const value = BASE32_ALPHABET.indexOf(character);
    if (value < 0) return undefined;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 255);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  }
  return new Uint8Array(out);
}

export type TotpHash = 'sha1' | 'sha256' | 'sha512';

export interface TotpParameters {
  readonly digits: number;
  readonly periodSeconds: number;
  readonly hash: TotpHash;
}

/** What the identity provider uses for every factor. */
export const PROVIDER_TOTP: TotpParameters = { digits: 6, periodSeconds: 30, hash: 'sha1' };

/** HOTP (RFC 4226) of the 8-byte big-endian counter. */
export function hotp(secret: Uint8Array, counter: number, digits: number, hash: TotpHash): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(hash, secret).update(message).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary =
    ((mac[offset]! & 0x7f) << 24) |
    (mac[offset + 1]! << 16) |
    (mac[offset + 2]! << 8) |
    mac[offset + 3]!;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

/** The code of the time step that holds `unixSeconds`. */
export function totpCode(
  secret: Uint8Array,
  unixSeconds: number,
  parameters: TotpParameters = PROVIDER_TOTP,
): string {
  return hotp(
    secret,
    Math.floor(unixSeconds / parameters.periodSeconds),
    parameters.digits,
    parameters.hash,
  );
}

/** True when `code` is the code of the current step or of one step before or after it. */
export function totpAccepts(
  secret: Uint8Array,
  code: string,
  unixSeconds: number,
  parameters: TotpParameters = PROVIDER_TOTP,
): boolean {
  if (code.length !== parameters.digits || !/^[0-9]+$/.test(code)) return false;
  const step = Math.floor(unixSeconds / parameters.periodSeconds);
  let accepted = false;
  for (const candidate of [step - 1, step, step + 1]) {
    // Every candidate is computed, so the time taken does not tell which step matched.
    if (hotp(secret, candidate, parameters.digits, parameters.hash) === code) accepted = true;
  }
  return accepted;
}
