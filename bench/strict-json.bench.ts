import { canonicalJson, parseStrictJson } from '../src/core/json';
import { measure, printRatio, section } from './harness';

/** The strict parser and canonical writer beside the platform's JSON.parse and JSON.stringify. */
export default async function strictJsonBench(): Promise<void> {
  const record = {
    package_reference: `q7.vaultpkg.v1.${'a'.repeat(64)}`,
    created_at: '2026-12-21T04:00:00.000Z',
    items: Array.from({ length: 200 }, (_, i) => ({
      id: i,
      title: `Asset ${i}`,
      value: i * 1.5,
      tags: ['a', 'b'],
    })),
  };
  const text = JSON.stringify(record);
  const bytes = text.length;
  section(`Strict JSON (${(bytes / 1024).toFixed(1)} KiB document)`);
  const strictParse = await measure('parseStrictJson', () => parseStrictJson(text), { bytes });
  const nativeParse = await measure('JSON.parse (yardstick)', () => JSON.parse(text), { bytes });
  printRatio(strictParse, nativeParse);
  const parsed = parseStrictJson(text);
  const strictWrite = await measure('canonicalJson', () => canonicalJson(parsed), { bytes });
  const nativeWrite = await measure('JSON.stringify (yardstick)', () => JSON.stringify(record), {
    bytes,
  });
  printRatio(strictWrite, nativeWrite);
}
