/**
 * The time lock over real HTTP against the local drand beacon of the stand-in (stand-in/, its own
 * BLS key and chain hash, quicknet's genesis and period, rounds by its clock): the client's
 * provider locks to the round after the period, cannot open before it is published, and opens
 * once the stand-in's clock has passed it. The binding trusts the stand-in's chain only because
 * the test hands it over; the app's builds pin quicknet (see the production-bundle test).
 */

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import { FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import { rejectionOf } from '../../../../core/test-support/failures';
import { loadTlockJsLibrary } from '../../../../platform/tlock-js-library';
import { QuenmoraAuthFlowFailureObserver } from '../../../../security/auth-flow-diagnostics';
import { VaultLocalPackageKey } from '../crypto/vault-local-package-key';
import { DynamicLibraryQuenmoraTlockNativeBindings } from './quenmora-tlock-native-bindings';
import {
  Q7_SHARE_A_MATERIAL_FORMAT,
  RustFfiVaultTimeLockProvider,
} from './vault-time-lock-provider';
import { drandQuicknetRoundAt, vaultTimeLockNotBeforeUtc } from './vault-time-lock-rounds';

const START_MS = Date.UTC(2026, 11, 26, 12, 0, 0, 0);
let standInNow = START_MS;
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({ seed: 'beacon-road-tests', clock: () => standInNow });
});

afterAll(async () => {
  await standIn?.stop();
});

afterEach(() => {
  vi.useRealTimers();
  standInNow = START_MS;
});

const share = () => Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

function provider(clock: FakeClock, chain = standIn.drandChainInfo) {
  return new RustFfiVaultTimeLockProvider({
    network: 'drand-quicknet',
    clock,
    fetch: (input, init) => fetch(input, init),
    beaconBaseUrl: standIn.urls.beacon,
    openBindings: () =>
      DynamicLibraryQuenmoraTlockNativeBindings.open(() => loadTlockJsLibrary(chain)),
  });
}

const observer = () => new QuenmoraAuthFlowFailureObserver(undefined, 'q7ShareAPrepare');
const failure = (promise: Promise<unknown>) => rejectionOf(promise) as Promise<Error>;

describe('the time lock against the local beacon', () => {
  it('locks a Share A, refuses it before its round and opens it once the stand-in publishes it', async () => {
    const clock = new FakeClock(Instant.fromEpochMilliseconds(START_MS));
    const time = provider(clock);
    const locked = await time.timeLockShareA(observer(), 15, share());
    expect(locked.round).toBe(drandQuicknetRoundAt(clock.now()) + 15 * 28_800);
    expect(locked.notBefore).toEqual(vaultTimeLockNotBeforeUtc(locked.round));
    const stanza = Buffer.from(locked.ciphertext, 'base64url').toString();
    expect(stanza).toMatch(/^-----BEGIN AGE ENCRYPTED FILE-----\n/);

    const open = () =>
      time.openTimeLockedShare(
        locked.ciphertext,
        Q7_SHARE_A_MATERIAL_FORMAT,
        locked.notBefore,
        locked.round,
      );
    const openAtMs = Number(locked.notBefore.epochMicroseconds / 1000n);

    // The device's clock is one period short: the provider refuses without asking the beacon.
    clock.setWallClock(Instant.fromEpochMilliseconds(openAtMs - 3_000));
    expect((await failure(open())).message).toBe(
      'The quicknet time-lock is not currently openable.',
    );

    // The device's clock is past the round but the beacon has not published it yet.
    clock.setWallClock(locked.notBefore);
    vi.useFakeTimers({ toFake: ['Date'], now: openAtMs });
    standInNow = openAtMs - 3_000;
    expect((await failure(open())).message).toBe('drand round signature fetch failed: HTTP 404.');

    // The stand-in's clock reaches the round: it publishes the signature and the lock opens.
    standInNow = openAtMs;
    expect(await open()).toEqual(share());
  });

  it('opens a lock only with the chain it was made for', async () => {
    const clock = new FakeClock(Instant.fromEpochMilliseconds(START_MS));
    const locked = await provider(clock).timeLockShareA(observer(), 15, share());
    const openAtMs = Number(locked.notBefore.epochMicroseconds / 1000n);
    clock.setWallClock(locked.notBefore);
    vi.useFakeTimers({ toFake: ['Date'], now: openAtMs });
    standInNow = openAtMs;
    // A binding pinned to the public quicknet chain: the stanza names the stand-in's chain.
    const pinned = new RustFfiVaultTimeLockProvider({
      network: 'drand-quicknet',
      clock,
      fetch: (input, init) => fetch(input, init),
      beaconBaseUrl: standIn.urls.beacon,
      openBindings: () => DynamicLibraryQuenmoraTlockNativeBindings.open(),
    });
    const error = await failure(
      pinned.openTimeLockedShare(
        locked.ciphertext,
        Q7_SHARE_A_MATERIAL_FORMAT,
        locked.notBefore,
        locked.round,
      ),
    );
    expect(error.message).toBe(
      'Rust FFI tlock decrypt failed: ciphertext is locked to another chain',
    );
  });

  it('locks the vault key for the release materials to the round of the heartbeat period', async () => {
    const clock = new FakeClock(Instant.fromEpochMilliseconds(START_MS));
    const materials = await provider(clock).timeLockVaultKey(
      30,
      VaultLocalPackageKey.fromBytes(share(), 'vault-key-1'),
    );
    expect(materials).toMatchObject({
      drandNetwork: 'drand-quicknet',
      timeLockRound: drandQuicknetRoundAt(clock.now()) + 30 * 28_800,
    });
    // The age header names the round and the stand-in's chain.
    const armored = materials.timeLockCiphertext.split('\n').slice(1, -2).join('');
    const header = Buffer.from(armored, 'base64').toString('latin1').split('\n');
    expect(header[1]).toBe(`-> tlock ${materials.timeLockRound} ${standIn.drandChainInfo.hash}`);
  });
});
