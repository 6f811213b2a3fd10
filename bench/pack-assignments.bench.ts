/**
 * Reading a pack-assignments answer of 1,000 and of 10,000 packages spread over five
 * beneficiaries: strict parse plus `QuenmoraQ7PackAssignments.fromJson`, beside `JSON.parse` of
 * the same text as the yardstick. Prints the ratio to the yardstick and the growth from 1,000 to
 * 10,000 packages, which stays near ten when every check is linear.
 */

import { QuenmoraQ7PackAssignments } from '../src/api/q7/pack-assignments';
import { largePackAssignmentsJson } from '../src/api/q7/test-support/heartbeat-fixtures';
import { canonicalJson, parseStrictJson } from '../src/core/json';
import { type Measurement, measure, printRatio, section } from './harness';

export default async function packAssignmentsBench(): Promise<void> {
  const results: Measurement[] = [];
  for (const packages of [1_000, 10_000]) {
    const text = canonicalJson(largePackAssignmentsJson(packages, 5));
    const bytes = text.length;
    section(
      `Q7 pack assignments: ${packages} packages, five beneficiaries (${(bytes / 1024).toFixed(0)} KiB)`,
    );
    const strictOnly = await measure('parseStrictJson', () => parseStrictJson(text), { bytes });
    const read = await measure(
      'parseStrictJson + QuenmoraQ7PackAssignments.fromJson',
      () => QuenmoraQ7PackAssignments.fromJson(parseStrictJson(text)),
      { bytes },
    );
    const native = await measure('JSON.parse (yardstick)', () => JSON.parse(text), { bytes });
    printRatio(read, native);
    printRatio(read, strictOnly);
    results.push(read);
  }
  const growth = results[1]!.meanMs / results[0]!.meanMs;
  console.log(`  => growth from 1,000 to 10,000 packages: ${growth.toFixed(2)}x (linear: ~10x)`);
}
