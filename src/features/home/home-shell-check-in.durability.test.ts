/**
 * Durability of a legacy check-in's new vault key: the check-in is stopped at each of the key
 * store's storage calls in turn, as a crash would stop it (the failing call and every call after
 * it fail), with the service's answer delivered or lost on the way back. Afterwards a fresh store
 * on the same storage must hold the key the service's packages are under (the old one when the
 * check-in never reached the service, the new one when it did), current or pending, and settling
 * the slot against the key the service names must leave exactly that key current.
 */

import { describe, expect, it } from 'vitest';
import { VaultLocalPackageKey } from '../vault/packages/crypto/vault-local-package-key';
import {
  ATTEMPT,
  legacyExecution,
  newVaultKey,
  receiptJson,
  setUp,
  U,
} from './test-support/check-in-harness';

class Crash extends Error {}

const OLD_KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const OLD_KEY_ID = 'q1.kvault.v1.oldkey000000000000000';

type Answer = 'delivered' | 'lost';

async function crashedCheckIn(at: number, answer: Answer) {
  const h = setUp();
  const old = VaultLocalPackageKey.fromBytes(OLD_KEY_BYTES, OLD_KEY_ID);
  await h.vaultKeyStore.writePackageKey(old, U);
  const key = newVaultKey(11);
  const newBytes = key.copyBytes();
  const newKeyId = key.keyId;
  h.executor.mockResolvedValueOnce(legacyExecution(key));
  /** The key id the service's packages and release materials are under. */
  let serviceKeyId = OLD_KEY_ID;
  h.api.heartbeat.mockImplementation(async () => {
    serviceKeyId = newKeyId;
    if (answer === 'lost') throw new TypeError('Failed to fetch');
    return receiptJson(true);
  });
  let calls = 0;
  h.keys.host.failWhen(() => (++calls >= at ? new Crash(`crash at call ${at}`) : undefined));
  const outcome = await h.checkIn.recordRemoteHeartbeat(ATTEMPT).then(
    () => 'done' as const,
    (error: unknown) => error,
  );
  h.keys.host.failWhen(undefined);
  return { h, outcome, calls, serviceKeyId, newKeyId, newBytes };
}

async function bytesOf(key: VaultLocalPackageKey | undefined): Promise<Uint8Array | undefined> {
  const bytes = key?.copyBytes();
  key?.dispose();
  return bytes;
}

describe.each<Answer>(['delivered', 'lost'])(
  'a legacy check-in crashed at every storage call, its answer %s',
  (answer) => {
    it('never loses the key the service holds the packages under', async () => {
      let crashes = 0;
      for (let at = 1; ; at++) {
        const run = await crashedCheckIn(at, answer);
        const { h, outcome, serviceKeyId, newKeyId, newBytes } = run;
        const store = h.keys.store();
        const current = await store.readPackageKey(U);
        const held =
          current?.keyId === serviceKeyId ||
          (await store.pendingPackageKeyIds(U)).includes(serviceKeyId);
        current?.dispose();
        expect(held, `crash at call ${at}`).toBe(true);

        await h.keys.store().reconcilePendingPackageKeys(serviceKeyId, U);
        const settled = await h.keys.store().readPackageKey(U);
        expect(settled?.keyId, `crash at call ${at}`).toBe(serviceKeyId);
        expect(await bytesOf(settled)).toEqual(
          serviceKeyId === newKeyId ? newBytes : OLD_KEY_BYTES,
        );
        expect(await h.keys.store().pendingPackageKeyIds(U)).toEqual([]);

        if (outcome === 'done') {
          // The run that crashed nowhere: no further storage call to stop at.
          expect(answer).toBe('delivered');
          break;
        }
        crashes += 1;
        if (answer === 'lost' && run.calls < at) break;
        // A failure keeps the attempt for the retry.
        expect(h.checkIn.pendingAttempt?.attemptId).toBe(ATTEMPT);
      }
      // The slot's write, its read-back and the promotion were all crash points.
      expect(crashes).toBeGreaterThanOrEqual(3);
    });
  },
);

describe('a legacy check-in whose answer was lost', () => {
  it('keeps the sent key pending and the attempt for the retry', async () => {
    const { h, outcome, newKeyId } = await crashedCheckIn(Number.MAX_SAFE_INTEGER, 'lost');
    expect(outcome).toBeInstanceOf(TypeError);
    expect(await h.keys.store().pendingPackageKeyIds(U)).toEqual([newKeyId]);
    expect((await h.keys.store().readPackageKey(U))?.keyId).toBe(OLD_KEY_ID);
    expect(h.checkIn.pendingAttempt?.attemptId).toBe(ATTEMPT);
  });
});
