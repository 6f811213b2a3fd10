/** Armoring helpers for tests that take a time-lock text apart and put it back together. */

import { Buffer } from 'node:buffer';

const HEADER = '-----BEGIN AGE ENCRYPTED FILE-----';
const FOOTER = '-----END AGE ENCRYPTED FILE-----';

/** The bytes of an armored age text. */
export function unarmor(text: string): Buffer {
  const body = text.trim().slice(HEADER.length, -FOOTER.length);
  return Buffer.from(body.replace(/\n/g, ''), 'base64');
}

/** The armored text of age bytes (64 columns, as the Go and JavaScript writers do). */
export function armor(bytes: Uint8Array): string {
  const base64 = Buffer.from(bytes).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `${HEADER}\n${lines.join('\n')}\n${FOOTER}\n`;
}

/** The armored text with its age header rewritten by `edit` (the MAC is left as it was). */
export function editHeader(text: string, edit: (header: string) => string): string {
  const binary = unarmor(text).toString('latin1');
  const end = binary.indexOf('\n--- ');
  return armor(Buffer.from(edit(binary.slice(0, end)) + binary.slice(end), 'latin1'));
}
