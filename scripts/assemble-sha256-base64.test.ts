/*
 * Assembles the WebAssembly module afresh and holds the committed one to the result, first its
 * decoded bytes, then its whole source text.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hexDecode } from '../src/core/bytes';
import { SHA256_BASE64_MODULE_HEX } from '../src/core/sha256-base64-module';
import { assembleSha256Base64, renderModule } from './assemble-sha256-base64';

describe('the committed SHA-256 and base64 WebAssembly module', () => {
  it('is the assembly of its text, byte for byte, in the form the script writes', async () => {
    const assembled = await assembleSha256Base64();
    expect(Buffer.from(hexDecode(SHA256_BASE64_MODULE_HEX)).equals(Buffer.from(assembled))).toBe(
      true,
    );
    const committed = readFileSync(
      fileURLToPath(new URL('../src/core/sha256-base64-module.ts', import.meta.url)),
      'utf8',
    );
    // Equal bytes are not enough: a hand edit or reformatting that leaves the hex intact still
    // fails here.
    expect(committed).toBe(renderModule(assembled));
  });
});
