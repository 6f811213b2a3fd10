/**
 * The view states of the public claim page, in order, each with its title and body text, the
 * figure and levels of its hero card, and its control. This client enters only `loading` and
 * `unavailable`; the other states are where a claim's download, verification and delivery show.
 */

import type { QdsParticleShape } from '../../design_system/effects/qds-particle-figures';
import type { PublicClaimTextKey } from './public-claim-texts';

export const publicClaimViewStates = [
  'loading',
  'ready',
  'transferring',
  'transferVerified',
  'grantPending',
  'granted',
  'completed',
  'unavailable',
  'failedClosed',
] as const;

export type PublicClaimViewState = (typeof publicClaimViewStates)[number];

/** A state's control: a button with its text, glyph and whether it is filled. */
export interface PublicClaimControl {
  readonly label: PublicClaimTextKey;
  readonly glyph: 'download' | 'checkCircle' | 'refresh' | 'mail';
  readonly filled: boolean;
}

export interface PublicClaimViewStyle {
  readonly title: PublicClaimTextKey;
  readonly body: PublicClaimTextKey;
  readonly shape: QdsParticleShape;
  /** The card's particle intensity and its opacity. */
  readonly intensity: number;
  readonly dim: number;
  readonly control: PublicClaimControl | undefined;
}

const download = (filled: boolean): PublicClaimControl => ({
  label: 'downloadVerify',
  glyph: 'download',
  filled,
});

export const publicClaimViewStyles: Readonly<Record<PublicClaimViewState, PublicClaimViewStyle>> =
  Object.freeze({
    loading: style('loading', 'loadingBody', 'seal', 0.6, 1, undefined),
    ready: style('authorized', 'readyBody', 'seal', 1, 1, download(true)),
    transferring: style('transferring', 'transferringBody', 'seal', 0.7, 1, undefined),
    transferVerified: style('verified', 'verifiedBody', 'seal', 1, 1, download(false)),
    grantPending: style('grantPending', 'grantPendingBody', 'key', 0.6, 1, {
      label: 'retry',
      glyph: 'refresh',
      filled: false,
    }),
    granted: style('granted', 'grantedBody', 'key', 1, 1, {
      label: 'confirmDelivery',
      glyph: 'checkCircle',
      filled: true,
    }),
    completed: style('completed', 'completedBody', 'shield', 1, 1, undefined),
    // The body of a valid claim link is "unavailableRecoveryBody" (the page chooses it).
    unavailable: style('unavailable', 'unavailableBody', 'seal', 0.4, 0.4, {
      label: 'requestReplacement',
      glyph: 'mail',
      filled: false,
    }),
    failedClosed: style('blocked', 'blockedBody', 'seal', 0.4, 0.4, undefined),
  });

function style(
  title: PublicClaimTextKey,
  body: PublicClaimTextKey,
  shape: QdsParticleShape,
  intensity: number,
  dim: number,
  control: PublicClaimControl | undefined,
): PublicClaimViewStyle {
  return Object.freeze({ title, body, shape, intensity, dim, control });
}

/** The tone of the notice that shows the text of `key`. */
export function publicClaimNoticeTone(key: PublicClaimTextKey): 'info' | 'critical' | 'warning' {
  if (key === 'replacementRequested' || key === 'saveVerifiedNotice') return 'info';
  if (key === 'authorizationUnavailable' || key === 'verificationFailed') return 'critical';
  return 'warning';
}
