/*
 * Sets per-entry cost against per-byte cost by archiving many small entries, then a single large
 * one. The contents come from a seeded generator, so repeated runs archive identical bytes, and
 * both writers receive the same arrays and the same time.
 */
import { type Zippable, zipSync } from 'fflate';
import { Instant } from '../src/core/instant';
import { buildStoredZip, type VaultZipEntry } from '../src/features/vault/export/stored-zip-writer';
import { measure, printRatio, section } from './harness';

const TIME = Instant.parse('2026-03-01T09:30:05Z');
const MIB = 1024 * 1024;

function filled(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Xorshift never leaves a zero state, which would fill the array with zeros, so a seed of 0
  // becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** The same stored archive as fflate writes it (level 0 is "stored"), with the same time. */
function fflateInput(entries: readonly VaultZipEntry[]): Zippable {
  const mtime = TIME.toDate();
  const input: Zippable = {};
  // Keyed by path: two entries sharing one would collapse here, so paths must be unique.
  for (const entry of entries) input[entry.path] = [entry.bytes, { level: 0, mtime }];
  return input;
}

async function compare(
  title: string,
  entries: readonly VaultZipEntry[],
  minRuns: number,
): Promise<void> {
  // Counts contents only, without ZIP headers: 1,000 entries of 10 KiB give 10,240,000.
  const bytes = entries.reduce((sum, entry) => sum + entry.bytes.length, 0);
  section(title);
  // Converted before measuring, so that fflate's time excludes it.
  const yardstickInput = fflateInput(entries);
  const ours = await measure('buildStoredZip', () => buildStoredZip(entries, TIME), {
    bytes,
    minRuns,
  });
  const theirs = await measure(
    'fflate zipSync, level 0 (yardstick)',
    () => zipSync(yardstickInput),
    { bytes, minRuns },
  );
  printRatio(ours, theirs);
}

/** The stored ZIP writer beside fflate writing the same uncompressed archive in the same run. */
export default async function zipWriterBench(): Promise<void> {
  const small = Array.from({ length: 1000 }, (_, i) => ({
    path: `assets/${String(i + 1).padStart(3, '0')}-item/attachment-${i}.bin`,
    bytes: filled(10 * 1024, i + 1),
  }));
  await compare('Stored ZIP: 1,000 entries of 10 KiB', small, 10);

  const large = [{ path: 'assets/001-item/attachment-scan.bin', bytes: filled(100 * MIB, 7) }];
  await compare('Stored ZIP: one entry of 100 MiB', large, 8);
}
