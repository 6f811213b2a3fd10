/*
 * Feeds route names to PublicClaimRoute.fromRouteName and checks the ids it extracts apart from
 * the validity flags, then the fallback to the page address.
 */
import { describe, expect, it } from 'vitest';
import { PublicClaimRoute } from './public-claim-route';

const ID = '0f8c2a4e-5b7d-4c1a-9e3f-2d6b8a0c4e1f';
const UPPER = ID.toUpperCase();

describe('PublicClaimRoute.fromRouteName', () => {
  // Each row holds the name, then sessionId, handoffId, validClaim and validHandoff. An id is
  // still reported when its link is invalid. A bare "#" passes because an empty fragment counts as
  // none, but a bare "?" is a present query and fails.
  it.each([
    [`/claim/${UPPER}`, UPPER, '', true, false],
    [`/claim/${ID}`, ID, '', true, false],
    [`https://app.example.org/claim/${ID}`, ID, '', true, false],
    [`/claim/${ID}/`, ID, '', true, false],
    [`/claim/${ID}#`, ID, '', true, false],
    [`/claim/${ID}?`, ID, '', false, false],
    [`/claim/${ID}?lang=en`, ID, '', false, false],
    [`/claim/${ID}#top`, ID, '', false, false],
    [`/claim/${ID}/more`, '', '', false, false],
    ['/claim/not-a-uuid', 'not-a-uuid', '', false, false],
    [`/claim/${ID}0`, `${ID}0`, '', false, false],
    [`/claim/${ID.replace(/-/g, '')}`, ID.replace(/-/g, ''), '', false, false],
    [`/claim-handoff/${UPPER}`, '', UPPER, false, true],
    [`/claim-handoff/${ID}?x=1`, '', ID, false, false],
    [`/other/${ID}`, '', '', false, false],
    ['/claim', '', '', false, false],
    ['1http://bad/claim/x', '', '', false, false],
  ])('%s → session %j, handoff %j, claim %s, handoff %s', (name, session, handoff, claim, hand) => {
    const route = PublicClaimRoute.fromRouteName(name);
    expect([route.sessionId, route.handoffId, route.validClaim, route.validHandoff]).toEqual([
      session,
      handoff,
      claim,
      hand,
    ]);
  });

  // Both values must reach the callback, whose path then goes through the same parsing as a given
  // name.
  it.each([undefined, ''])('reads the page address for the name %j', (name) => {
    const route = PublicClaimRoute.fromRouteName(name, () => `/claim/${ID}`);
    expect(route.validClaim).toBe(true);
    expect(route.sessionId).toBe(ID);
  });
});
