/**
 * What a preparation leaves of its secrets, on every path: the password contribution's holder is
 * disposed, the salt zero-filled, and the caller's K_owner left as it was. The holder module is
 * wrapped so that the test sees every holder built, and the Argon2id layer keeps its outputs, so
 * the contribution's holder is the one built from such an output. A stale session is met at
 * every check of a preparation in turn.
 */

import { describe, expect, it, vi } from 'vitest';
import { rejectionOf } from '../../../../core/test-support/failures';
import type { SensitiveBytes } from '../sensitive-bytes';
import type { PrepareQ7OwnerKeyCandidateInput } from './q7-owner-key-candidate-preparation';
import { prepareQ7OwnerKeyCandidate } from './q7-owner-key-candidate-preparation';
import {
  answerReserveCandidate,
  OWNER_KEY_BYTES,
  onboardingInput,
  type PreparationHarness,
  preparationHarness,
  replyHeartbeat,
  replyReservation,
  scriptPreparation,
} from './test-support/candidate-preparation-harness';

const holders = vi.hoisted(() => [] as { holder: unknown; source: ArrayLike<number> }[]);

vi.mock('../sensitive-bytes', async (importOriginal) => {
  const original = await importOriginal<typeof import('../sensitive-bytes')>();
  class RecordedSensitiveBytes extends original.SensitiveBytes {
    constructor(source: ArrayLike<number>) {
      super(source);
      holders.push({ holder: this, source });
    }
  }
  return { ...original, SensitiveBytes: RecordedSensitiveBytes };
});

/** What the preparation left: contribution holders, salts and the caller's key. */
function leftovers(p: PreparationHarness) {
  const outputs = new Set<ArrayLike<number>>(p.passwordKdf.outputs);
  const contributions = holders
    .filter((entry) => outputs.has(entry.source))
    .map((entry) => entry.holder as SensitiveBytes);
  return {
    contributions: contributions.length,
    contributionsDisposed: contributions.every((holder) => holder.isDisposed),
    salts: p.random.filled.length,
    saltsZero: p.random.filled.every((salt) => salt.length === 16 && salt.every((b) => b === 0)),
    ownerKeyDisposed: p.ownerKey.isDisposed,
  };
}

const onboarding = (p: PreparationHarness, change: Partial<PrepareQ7OwnerKeyCandidateInput> = {}) =>
  prepareQ7OwnerKeyCandidate(p.service, onboardingInput(p, change));

describe('the secrets a preparation leaves', () => {
  it.each<{
    name: string;
    run: (p: PreparationHarness) => Promise<unknown>;
    fails: boolean;
  }>([
    {
      name: 'a prepared candidate',
      fails: false,
      run: (p) => {
        scriptPreparation(p);
        return onboarding(p);
      },
    },
    {
      name: 'a factor reservation the Key Authority refuses',
      fails: true,
      run: (p) => {
        replyReservation(p);
        replyHeartbeat(p);
        p.h.keyAuthority.replyJson(409, JSON.stringify({ error: 'candidate_conflict' }));
        return onboarding(p);
      },
    },
    {
      name: 'a Share A time lock that fails inside the wrap',
      fails: true,
      run: (p) => {
        p.timeLock.failure = new Error('the beacon is unreachable');
        replyReservation(p);
        replyHeartbeat(p);
        answerReserveCandidate(p);
        return onboarding(p);
      },
    },
    {
      name: 'a checkpoint that fails after the wrap',
      fails: true,
      run: (p) => {
        replyReservation(p);
        replyHeartbeat(p);
        answerReserveCandidate(p);
        return onboarding(p, {
          onCandidateJournalPrepared: async () => {
            throw new Error('the journal is full');
          },
        });
      },
    },
    {
      name: 'a completion lost in transport',
      fails: true,
      run: (p) => {
        replyReservation(p);
        replyHeartbeat(p);
        answerReserveCandidate(p);
        p.h.keyAuthority.fail(new TypeError('fetch failed'));
        return onboarding(p);
      },
    },
    {
      name: 'a readback that differs',
      fails: true,
      run: (p) => {
        scriptPreparation(p, (candidate) => {
          candidate.rekey_verifier_sha256 = candidate.package_root_sha256;
          candidate.receipt_payload.candidate_verifier_sha256 = candidate.package_root_sha256;
        });
        return onboarding(p);
      },
    },
  ])('disposes the contribution and zero-fills the salt after $name', async (row) => {
    const p = await preparationHarness();
    holders.length = 0;
    const outcome = row.run(p);
    if (row.fails) await rejectionOf(outcome);
    else await outcome;
    expect(leftovers(p)).toEqual({
      contributions: 1,
      contributionsDisposed: true,
      salts: 1,
      saltsZero: true,
      ownerKeyDisposed: false,
    });
    // The caller's K_owner still holds its bytes.
    expect(await p.ownerKey.use((bytes) => Array.from(bytes))).toEqual(Array.from(OWNER_KEY_BYTES));
  });
});

describe('a stale session during a preparation', () => {
  /** The checks of a full preparation with both checkpoints, and the requests sent by each. */
  const hooks = {
    onReserved: async () => {},
    onLocalMaterialPrepared: async () => {},
    onCandidateJournalPrepared: async () => {},
    onPrepared: async () => {},
  };
  const sent = (p: PreparationHarness) =>
    p.h.service.requests.length + p.h.keyAuthority.requests.length;

  it('stops at every check, sends nothing after it and leaves no secret behind', async () => {
    const full = await preparationHarness();
    scriptPreparation(full);
    let checks = 0;
    await onboarding(full, {
      ...hooks,
      requireCurrentSession: () => {
        checks++;
      },
    });
    // At the start, around the installation key, after the authorization and onReserved, around
    // the heartbeat, after the derivation, three times around the factor's reservation and
    // opening, at the candidate action's start, after the Share A registration, around each
    // checkpoint, before the completion, after it, the finalization and the resume, around
    // onPrepared, at the end, and once more as the factor is given back.
    expect(checks).toBe(25);

    const sentWhenStale: number[] = [];
    for (let stale = 1; stale <= checks; stale++) {
      const p = await preparationHarness();
      scriptPreparation(p);
      const ended = new Error(`the session ended at check ${stale}`);
      let calls = 0;
      let sentThen: number | undefined;
      const error = await rejectionOf(
        onboarding(p, {
          ...hooks,
          requireCurrentSession: () => {
            calls++;
            if (calls < stale) return;
            sentThen ??= sent(p);
            throw ended;
          },
        }),
      );
      expect(error).toBe(ended);
      expect(sent(p)).toBe(sentThen);
      expect(leftovers(p)).toMatchObject({
        contributionsDisposed: true,
        saltsZero: true,
        ownerKeyDisposed: false,
      });
      sentWhenStale.push(sentThen!);
    }
    // The later the session ends, the more was sent: from nothing to all seven requests.
    expect(sentWhenStale).toEqual([...sentWhenStale].sort((a, b) => a - b));
    expect([sentWhenStale[0], sentWhenStale.at(-1)]).toEqual([0, 7]);
  });
});
