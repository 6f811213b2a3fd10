/**
 * The password wrap of the vault key: one Argon2id derivation of the built-in profile (19,456
 * KiB, 2 passes, parallelism 1, 32 bytes, with associated data) through the project's layer,
 * beside the reference C implementation (Debian's `argon2` command, by the time it reports for
 * the same parameters; it takes no associated data) and `@noble/hashes`; then the share of a full
 * wrap and unwrap that lies outside the derivation; last, the refusal of a hostile envelope (a
 * long run of "=" that is not at its end), which must stay linear in the envelope's length.
 */

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { argon2id } from '@noble/hashes/argon2.js';
import { FakeClock } from '../src/core/clock';
import { cryptoRandom } from '../src/core/random';
import { VaultLocalPackageKey } from '../src/features/vault/packages/crypto/vault-local-package-key';
import {
  VAULT_PASSWORD_KDF_ASSOCIATED_DATA,
  VaultPasswordWrapper,
  vaultKeyIdFromPasswordWrappedVaultKey,
} from '../src/features/vault/packages/release/vault-password-wrap';
import { nodeArgon2idWasmModules } from '../src/platform/node-argon2id-wasm';
import { type PasswordKdfRequest, WasmArgon2idPasswordKdf } from '../src/platform/password-kdf';
import { type Measurement, measure, printRatio, section } from './harness';

const PASSWORD = 'Correct-Horse-9-Battery';
const SALT = 'saltsaltsaltsalt';

function request(): PasswordKdfRequest {
  return {
    password: new TextEncoder().encode(PASSWORD),
    salt: new TextEncoder().encode(SALT),
    memoryKib: 19_456,
    iterations: 2,
    parallelism: 1,
    length: 32,
    associatedData: new TextEncoder().encode(VAULT_PASSWORD_KDF_ASSOCIATED_DATA),
  };
}

/** The reference C implementation's own timing, when the command is installed. */
function referenceC(runs: number): Measurement | undefined {
  let total = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const out = execFileSync(
        'argon2',
        [SALT, '-id', '-t', '2', '-k', '19456', '-p', '1', '-l', '32'],
        { input: PASSWORD, encoding: 'utf8', stdio: ['pipe', 'pipe', 'ignore'] },
      );
      const seconds = /([0-9.]+) seconds/.exec(out);
      if (seconds === null) return undefined;
      total += Number(seconds[1]) * 1000;
    }
  } catch {
    return undefined;
  }
  const result = { name: 'argon2 (reference C, its own timing)', meanMs: total / runs, runs };
  console.log(
    `  ${result.name.padEnd(52)} ${result.meanMs.toFixed(2).padStart(9)} ms/run  (${runs} runs)`,
  );
  return result;
}

export default async function run(): Promise<void> {
  section('Argon2id, built-in profile (19,456 KiB, t=2, p=1, 32 bytes, with associated data)');
  const kdf = new WasmArgon2idPasswordKdf(nodeArgon2idWasmModules);
  const ours = await measure(
    'project layer (argon2id WebAssembly)',
    async () => {
      (await kdf.deriveArgon2id(request())).fill(0);
    },
    { durationMs: 1500 },
  );
  const r = request();
  const noble = await measure(
    '@noble/hashes argon2id',
    () => {
      argon2id(r.password, r.salt, {
        m: 19_456,
        t: 2,
        p: 1,
        dkLen: 32,
        personalization: r.associatedData,
      });
    },
    { durationMs: 1500 },
  );
  const reference = referenceC(8);
  if (reference === undefined) {
    console.log('  (the argon2 command is not installed: no reference C yardstick)');
    printRatio(noble, ours);
  } else {
    printRatio(ours, reference);
    printRatio(noble, reference);
  }

  section('Full wrap and unwrap of a vault key (built-in profile)');
  const wrapper = new VaultPasswordWrapper({ kdf, random: cryptoRandom, clock: new FakeClock() });
  const key = VaultLocalPackageKey.fromBytes(new Uint8Array(randomBytes(32)), 'vault.key:1');
  let last = await wrapper.wrapVaultKeyWithPassword(PASSWORD, key, { enforcePolicy: true });
  const wrap = await measure(
    'wrapVaultKeyWithPassword',
    async () => {
      last = await wrapper.wrapVaultKeyWithPassword(PASSWORD, key, { enforcePolicy: true });
    },
    { durationMs: 1500 },
  );
  const unwrap = await measure(
    'unwrapVaultKeyWithPassword',
    async () => {
      const opened = await wrapper.unwrapVaultKeyWithPassword(
        PASSWORD,
        last.passwordKdfParams,
        last.passwordKdfSaltB64,
        last.passwordWrappedVaultKey,
      );
      opened.dispose();
    },
    { durationMs: 1500 },
  );
  for (const whole of [wrap, unwrap]) {
    const outside = Math.max(0, whole.meanMs - ours.meanMs);
    console.log(
      `  => ${whole.name}: ${((outside / whole.meanMs) * 100).toFixed(1)}% of the time lies outside the derivation`,
    );
  }

  section('Refusing a hostile envelope: "q1.wkpw.v1." + "=" x n + "A"');
  for (const kib of [16, 32, 64]) {
    const hostile = `q1.wkpw.v1.${'='.repeat(kib * 1024)}A`;
    await measure(`vaultKeyIdFromPasswordWrappedVaultKey, ${kib} KiB`, () => {
      try {
        vaultKeyIdFromPasswordWrappedVaultKey(hostile);
      } catch {
        // The refusal is what is measured.
      }
    });
  }
}
