/*
 * Exercises the lending of a stored owner key to an action, which must happen only when the key
 * agrees with the CURRENT material. The material carries a verifier derived from chosen bytes,
 * while the in-memory lease store holds bytes and an id chosen separately, so a test can make them
 * agree or differ. The API and the store record their calls, which shows what was fetched and
 * which lease was requested.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../api/q7/current-material';
import {
  currentMaterialJson,
  Q7_OWNER_KEY,
  Q7_USER,
  wrapperEnvelope,
  wrapperText,
} from '../../../api/q7/test-support/fixtures';
import { utf8Encode } from '../../../core/bytes';
import { deriveQ7RekeyVerifier } from './q7-rekey-verifier';
import {
  type Q7CurrentOwnerKeyLeaseProvider,
  type Q7LeaseWriteScheduler,
  Q7OwnerKeyOrchestrationException,
  Q7StoredOwnerKeyUnavailableException,
  q7OwnerKeyIdOf,
  withVerifiedStoredQ7CurrentOwnerKey,
} from './q7-verified-stored-owner-key';
import { SensitiveBytes } from './sensitive-bytes';

const KEY = new Uint8Array(createHash('sha256').update('stored owner key').digest());
const OTHER = new Uint8Array(32).fill(3);
/**
 * Recomputes the id without the module under test: a fixed prefix and the unpadded base64url
 * SHA-256 of the raw key bytes.
 */
const idOf = (bytes: Uint8Array) =>
  `q7.kowner.v1.${createHash('sha256').update(bytes).digest('base64url')}`;

/**
 * The generation goes into both the material and its wrapper envelope, so the two agree. The
 * verifier holds just strings and stays usable after the key is disposed.
 */
async function materialOf(bytes: Uint8Array, generation = 4) {
  const key = new SensitiveBytes(bytes);
  const verifier = await deriveQ7RekeyVerifier(key);
  key.dispose();
  return QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
    currentMaterialJson(
      {
        generation,
        rekey_verifier_public_key: verifier.publicKey,
        rekey_verifier_sha256: verifier.sha256,
      },
      utf8Encode(wrapperText(wrapperEnvelope({ generation }))),
    ),
    Q7_USER,
  );
}

/** A lease store of one stored key (or none), recording what it was asked. */
function leaseStore(stored: { bytes: Uint8Array; derivedId: string } | undefined) {
  const asked: unknown[] = [];
  const scheduler: Q7LeaseWriteScheduler = () => {};
  const store: Q7CurrentOwnerKeyLeaseProvider = {
    async withCurrentLease(input) {
      asked.push({
        userId: input.userId,
        generation: input.expectedGeneration,
        authority: input.expectedAuthorityOwnerKeyId,
      });
      // The request is recorded before this return, and a store without a key answers undefined
      // without running the action.
      if (stored === undefined) return undefined;
      const key = new SensitiveBytes(stored.bytes);
      try {
        // The `await` keeps the key alive until the action settles; returning the bare promise
        // would let `finally` dispose it while the action is still running.
        return await input.action(key, stored.derivedId, scheduler);
      } finally {
        key.dispose();
      }
    },
  };
  return { store, asked, scheduler };
}

function apiOf(material: QuenmoraQ7CurrentOwnerKeyMaterial) {
  const calls: string[] = [];
  return {
    calls,
    api: {
      async getQ7CurrentOwnerKeyMaterial(args: { userId: string; sessionToken: string }) {
        calls.push(`${args.userId} ${args.sessionToken}`);
        return material;
      },
    },
  };
}

describe('withVerifiedStoredQ7CurrentOwnerKey', () => {
  it('lends the stored key that matches CURRENT, with its derived id and the scheduler', async () => {
    const material = await materialOf(KEY);
    const { api, calls } = apiOf(material);
    const { store, asked, scheduler } = leaseStore({ bytes: KEY, derivedId: idOf(KEY) });
    const seen: unknown[] = [];
    const result = await withVerifiedStoredQ7CurrentOwnerKey({
      api,
      ownerKeyStore: store,
      sessionToken: 'q1.token',
      userId: Q7_USER,
      action: async (ownerKey, derivedId, schedule) => {
        // The id is recomputed while the lease is open, because the store disposes the key once
        // the action ends. The last value checks that the very same scheduler function is passed
        // through.
        seen.push(await q7OwnerKeyIdOf(ownerKey), derivedId, schedule === scheduler);
        return 'value';
      },
    });
    expect(result).toBe('value');
    expect(seen).toEqual([idOf(KEY), idOf(KEY), true]);
    expect(calls).toEqual([`${Q7_USER} q1.token`]);
    expect(asked).toEqual([{ userId: Q7_USER, generation: 4, authority: Q7_OWNER_KEY }]);
  });

  // The store also answers undefined when it holds no key, so an action's own undefined result
  // must not be mistaken for a missing key. Generation 7 differs from the default 4, which shows
  // that the lease request follows the given material.
  it('uses the material it is given without fetching, and passes an undefined result on', async () => {
    const material = await materialOf(KEY, 7);
    const { api, calls } = apiOf(material);
    const { store, asked } = leaseStore({ bytes: KEY, derivedId: idOf(KEY) });
    const result = await withVerifiedStoredQ7CurrentOwnerKey({
      api,
      ownerKeyStore: store,
      sessionToken: 'q1.token',
      userId: Q7_USER,
      current: material,
      action: async () => undefined,
    });
    expect(result).toBeUndefined();
    expect(calls).toEqual([]);
    expect(asked).toEqual([{ userId: Q7_USER, generation: 7, authority: Q7_OWNER_KEY }]);
  });

  // Each row breaks one agreement and keeps the other: first the id is wrong while the verifier
  // fits the bytes, then the id fits while the material belongs to another key.
  it.each([
    ['a derived id that does not name the bytes', KEY, idOf(OTHER), KEY],
    ['a re-key verifier of another key', KEY, idOf(KEY), OTHER],
  ])('refuses %s and never runs the action', async (_name, bytes, derivedId, materialKey) => {
    const { api } = apiOf(await materialOf(materialKey));
    const { store } = leaseStore({ bytes, derivedId });
    let ran = false;
    // Turning the rejection into a value lets several checks look at one error; if the call
    // resolved, `error` would be undefined and the first check would fail.
    const error = await withVerifiedStoredQ7CurrentOwnerKey({
      api,
      ownerKeyStore: store,
      sessionToken: 'q1.token',
      userId: Q7_USER,
      action: async () => {
        ran = true;
      },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Q7OwnerKeyOrchestrationException);
    // A mismatch stays distinguishable from an absent key, which has its own subclass.
    expect(error).not.toBeInstanceOf(Q7StoredOwnerKeyUnavailableException);
    expect(String(error)).toBe(
      'Q7OwnerKeyOrchestrationException: Stored K_owner does not match CURRENT authority.',
    );
    expect(ran).toBe(false);
  });

  it('raises Q7StoredOwnerKeyUnavailableException when no CURRENT key is stored', async () => {
    const { api } = apiOf(await materialOf(KEY));
    const { store } = leaseStore(undefined);
    const error = await withVerifiedStoredQ7CurrentOwnerKey({
      api,
      ownerKeyStore: store,
      sessionToken: 'q1.token',
      userId: Q7_USER,
      action: async () => 'never',
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Q7StoredOwnerKeyUnavailableException);
    // The subclass relation lets a handler for the general orchestration error catch this case
    // too.
    expect(error).toBeInstanceOf(Q7OwnerKeyOrchestrationException);
    expect((error as Error).message).toBe(
      'CURRENT K_owner is unavailable on this authorized device.',
    );
  });
});
