/*
 * Compares the strict parser and the canonical writer with the built-in JSON functions on four
 * documents, collecting the time ratios for a summary at the end. Each document passes through
 * compare(), which also checks that parsing and writing reproduce the text exactly. Two further
 * sections probe scaling: objects with very many member names, and integers with millions of
 * digits.
 */
import { canonicalJson, type JsonValue, parseStrictJson } from '../src/core/json';
import { type Measurement, measure, printRatio, section } from './harness';

/** An 11.8 KiB record of the shape the app stores. */
function recordDocument(): unknown {
  return {
    package_reference: `q7.vaultpkg.v1.${'a'.repeat(64)}`,
    created_at: '2026-12-21T04:00:00.000Z',
    items: Array.from({ length: 200 }, (_, i) => ({
      id: i,
      title: `Asset ${i}`,
      value: i * 1.5,
      tags: ['a', 'b'],
    })),
  };
}

/** An outbox envelope of 1,000 items: JSON texts inside JSON strings (every quote escaped). */
function outboxEnvelope(): unknown {
  // Items are stringified here and again as part of the envelope in compare(), which is what puts
  // the escaped quotes into the measured text. The index is written in hex with padding, so item
  // 999 gets an operationId starting with 0b5e03e7 and all items have equal length.
  const items = Array.from({ length: 1_000 }, (_, i) =>
    JSON.stringify({
      version: 2,
      kind: 'storeEncryptedPackage',
      operationId: `0b5e${i.toString(16).padStart(4, '0')}-7a1c-4c2e-9f3d-1a2b3c4d5e6f`,
      userId: '5f0c1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f',
      packageRef: `q7.vaultpkg.v1.${i.toString(16).padStart(64, '0')}`,
      createdAt: '2026-12-21T04:00:00.000Z',
      envelope: {
        algorithm: 'xchacha20poly1305',
        ciphertext_base64: 'Q'.repeat(1_600),
        nonce_base64: 'N'.repeat(32),
        mac_base64: 'M'.repeat(24),
        key_id: `q7pk:${'k'.repeat(43)}`,
        version: 1,
      },
    }),
  );
  return { version: 1, items };
}

/** One 10 MiB string full of characters that need escapes. */
function escapeHeavyString(): unknown {
  const unit = 'line "quoted" C:\\path\\to\n\ttab é😀 \u0001 end/';
  return unit.repeat(Math.ceil((10 * 1024 * 1024) / (unit.length + 12)));
}

/** A 50 MB array of small objects. */
function largeArray(): unknown {
  // With a six-digit index an object takes about 59 characters including its comma, so 860,000 of
  // them give roughly 50 million. Adding 0.25 makes v a fraction in every object, and a quarter is
  // exact in binary.
  return Array.from({ length: 860_000 }, (_, i) => ({
    id: i,
    name: `item ${i}`,
    ok: i % 2 === 0,
    v: i + 0.25,
  }));
}

/**
 * Both parsers read the same text. For writing, canonicalJson gets the strictly parsed value while
 * JSON.stringify gets the original one, so the equality check in between is what makes the two
 * writes comparable.
 */
async function compare(
  title: string,
  value: unknown,
  options: { durationMs: number },
): Promise<{ parse: number; write: number }> {
  const text = JSON.stringify(value);
  const bytes = text.length;
  section(`${title} (${(bytes / (1024 * 1024)).toFixed(2)} MiB)`);
  const runOptions = { bytes, durationMs: options.durationMs, minRuns: 2 };
  const strictParse = await measure('parseStrictJson', () => parseStrictJson(text), runOptions);
  const nativeParse = await measure('JSON.parse (yardstick)', () => JSON.parse(text), runOptions);
  const parse = printRatio(strictParse, nativeParse);
  const parsed: JsonValue = parseStrictJson(text);
  // Equality requires the writer to keep the members in document order: the record's
  // package_reference comes before created_at, so sorting the names would fail here.
  if (canonicalJson(parsed) !== text) throw new Error(`${title}: the written text differs`);
  const strictWrite = await measure('canonicalJson', () => canonicalJson(parsed), runOptions);
  const nativeWrite = await measure(
    'JSON.stringify (yardstick)',
    () => JSON.stringify(value),
    runOptions,
  );
  const write = printRatio(strictWrite, nativeWrite);
  return { parse, write };
}

/** The strict parser and canonical writer beside the platform's JSON.parse and JSON.stringify. */
export default async function strictJsonBench(): Promise<void> {
  const ratios: [string, { parse: number; write: number }][] = [];
  ratios.push([
    '11.8 KiB document',
    await compare('Record document', recordDocument(), { durationMs: 500 }),
  ]);
  ratios.push([
    'outbox envelope',
    await compare('Outbox envelope, 1,000 items', outboxEnvelope(), { durationMs: 1_000 }),
  ]);
  ratios.push([
    'escape-heavy string',
    await compare('Escape-heavy string', escapeHeavyString(), { durationMs: 1_000 }),
  ]);
  ratios.push([
    '50 MB array',
    await compare('Array of small objects', largeArray(), { durationMs: 6_000 }),
  ]);

  section('Member names checked for repeats (linear in every shape)');
  const names = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => `"${prefix}${i}":0`);
  const first = names('k', 9);
  // The second object repeats the nine names of the first and then goes on with 24,000 others, so
  // any shortcut based on the previous object's names stops helping after the ninth. The flat text
  // is that second object alone, only 65 characters shorter, which lets both runs share one size.
  const diverging = `[{${first.join(',')}},{${[...first, ...names('z', 24_000)].join(',')}}]`;
  const flat = `[{${[...first, ...names('z', 24_000)].join(',')}}]`;
  const nameRuns = { bytes: diverging.length, durationMs: 500, minRuns: 2 };
  const divergingParse = await measure(
    'parseStrictJson, diverging after 9 names from the one before',
    () => parseStrictJson(diverging),
    nameRuns,
  );
  const flatParse = await measure(
    'parseStrictJson, the same names in one object (yardstick)',
    () => parseStrictJson(flat),
    nameRuns,
  );
  printRatio(divergingParse, flatParse);

  section('Integer lexemes written back (linear in their digits)');
  const digits: Measurement[] = [];
  for (const count of [1_000_000, 10_000_000]) {
    // A one followed by count - 1 zeros has exactly count digits. Both values are far beyond the
    // range of a double, so an ordinary number could not give the digits back. Parsing stays
    // outside the timed function.
    const integer = parseStrictJson(`1${'0'.repeat(count - 1)}`);
    digits.push(
      await measure(
        `canonicalJson of a ${count.toLocaleString('en')}-digit integer`,
        () => canonicalJson(integer),
        { durationMs: 200 },
      ),
    );
  }

  section('Summary: strict / built-in time');
  for (const [name, { parse, write }] of ratios) {
    console.log(`  ${name.padEnd(24)} parse ${parse.toFixed(2)}x   write ${write.toFixed(2)}x`);
  }
}
