/**
 * The referral card's work over the real referral roads of the local stand-in, with the real API
 * client and its continuation scopes: the own code and its link, a refused own code, a friend's
 * code attributed on the service, and an attribution locked meanwhile.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../../stand-in/test-support.ts';
import { type StandInAccount, standInAccount } from '../../../api/test-support/stand-in-account';
import { standInRoad } from '../../../api/test-support/stand-in-road';
import { ReferralPendingCodeStore } from '../../../app/model/referral-pending-code-store';
import { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { Instant } from '../../../core/instant';
import { MemoryClipboard } from '../../../platform/memory-clipboard';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import { MemoryShareSheet } from '../../../platform/memory-share-sheet';
import { ReferralSectionController, referralLink } from './referral-logic';
import { ScriptedReferralRuntime } from './test-support/scripted-referral';

const local = standInRoad('referral-card-road-tests', Date.UTC(2026, 11, 27, 9, 0, 0, 0));
const ORIGIN = 'http://127.0.0.1:5173';

async function owner(): Promise<StandInAccount> {
  return standInAccount(local.standIn, `referral-${crypto.randomUUID()}@example.org`, local.clock);
}

/** A card of `account` shown and loaded, its session held by a runtime of its own. */
async function card(account: StandInAccount) {
  const session = new QuenmoraRuntimeSession({
    userId: account.userId,
    sessionId: 'family',
    deviceId: account.deviceId,
    deviceGeneration: 1,
    audience: 'quenmora-api',
    sessionToken: account.token,
    expiresAt: Instant.fromEpochMilliseconds(local.now + 3_600_000),
    leaseExpiresAt: Instant.fromEpochMilliseconds(local.now + 3_600_000),
  });
  const runtime = new ScriptedReferralRuntime(session);
  const clipboard = new MemoryClipboard();
  const preferences = new MemoryPreferencesStore();
  const controller = new ReferralSectionController({
    appState: {},
    apiClient: account.client(),
    sessionRuntime: runtime,
    authenticationGeneration: 1,
    readAuthenticationGeneration: () => 1,
    ensureBootstrapped: async () => runtime.current,
    referralPendingCodeStore: new ReferralPendingCodeStore({ preferences: () => preferences }),
    clipboard,
    shareSheet: new MemoryShareSheet(),
    clock: local.clock,
  });
  /** Resolves once the card was busy and is no longer. */
  const settled = () =>
    new Promise<void>((resolve) => {
      let started = false;
      const check = () => {
        started ||= controller.state.busy;
        if (started && !controller.state.busy) {
          controller.removeListener(check);
          resolve();
        }
      };
      controller.addListener(check);
    });
  let done = settled();
  controller.show();
  await done;
  /** Runs `action` and waits until the card is no longer busy. */
  const run = async (action: () => unknown) => {
    done = settled();
    action();
    await done;
  };
  return { controller, clipboard, run };
}

describe('the referral card over the stand-in', () => {
  it('creates the own code, refuses it as the own code, and attributes a friend once', async () => {
    const inviter = await owner();
    const friend = await owner();
    const own = await card(inviter);
    expect(own.controller.state.referral).toMatchObject({ code: undefined, retail: true });

    await own.run(() => own.controller.createCode());
    const code = own.controller.state.referral!.code!;
    expect(code).toMatch(/^[2-9A-HJ-NP-Z]{8}$/);
    expect(referralLink(ORIGIN, code)).toBe(`${ORIGIN}/register?ref=${code}`);

    own.controller.setCodeText(code.toLowerCase());
    await own.run(() => own.controller.applyCode());
    expect(own.controller.state.issue).toBe('ownCode');

    const other = await card(friend);
    other.controller.setCodeText(`${code.slice(0, 4)}-${code.slice(4)}`);
    await other.run(() => other.controller.applyCode());
    expect(other.controller.state).toMatchObject({ issue: undefined, codeText: code });
    expect(other.controller.state.referral?.attribution).toMatchObject({ code, locked: false });

    // The inviter's counts come from the service.
    await own.run(() => own.controller.load());
    expect(own.controller.state.referral?.invitedCount).toBe(1);

    // Locked by the service meanwhile: the change is refused, the state read again shows it.
    expect(
      (
        await control(local.standIn, 'POST', '/control/referral', {
          user_id: friend.userId,
          locked: true,
        })
      ).status,
    ).toBe(200);
    other.controller.setCodeText(code);
    await other.run(() => other.controller.applyCode());
    expect(other.controller.state.issue).toBeUndefined();
    expect(other.controller.state.referral?.attribution).toMatchObject({ code, locked: true });
  });

  it('an unknown code is not recognised', async () => {
    const lone = await card(await owner());
    lone.controller.setCodeText('22222222');
    await lone.run(() => lone.controller.applyCode());
    expect(lone.controller.state.issue).toBe('unknownCode');
  });
});
