/** What every half of the stand-in shares: the clock, the state, the keys, the knobs and the mailbox. */

import { randomUUID } from 'node:crypto';
import type { StandInClock } from './clock.ts';
import { base64Url, deriveKey, isoInstant } from './encoding.ts';
import { p256SecretKeyFrom } from './key-authority/keys.ts';
import type { KycProviderErrorKnob } from './service/kyc-identity.ts';
import type { MailMessage, StandInState } from './state.ts';

export interface Knobs {
  /** Sign-ups get a session at once instead of a confirmation link. */
  autoConfirmSignUps: boolean;
  /** Every service API request is answered 426 "client_update_required". */
  clientUpdateRequired: boolean;
  /** When set, every service API answer carries "x-quenmora-update-available" with this value. */
  updateAvailable: string | null;
  /**
   * What a KYC start answers: "verified" at once, "processing" until the next profile read,
   * "hosted" (a pending session whose hosted verification page decides) or "rejected".
   */
  kycOutcome: KycOutcome;
  /** When set, the address a hosted KYC start answers in place of its verification page's. */
  kycVerificationUrl: string | null;
  /** When set, the next KYC start answers this identity-provider refusal (then it is cleared). */
  kycProviderError: KycProviderErrorKnob | null;
  /** Session challenges (other than a local-unlock continuation) need an e-mailed code. */
  sessionEmailCode: boolean;
  /** A first device's registration challenge ("register_initial") needs an e-mailed code. */
  registrationEmailCode: boolean;
  /** Beneficiary and check-in interval changes need an e-mailed owner-change code. */
  ownerChangeCodes: boolean;
  /** Closing the account needs an e-mailed step-up code. */
  closureEmailStepUp: boolean;
  /** A delivery to the beneficiaries is under way: the account's closure is refused. */
  closureDeliveryStarted: boolean;
  /**
   * While later than the stand-in clock (ms), shortening the check-in interval is refused with
   * 409 "heartbeat_frequency_locked;available_at=<instant>"; null: never.
   */
  heartbeatFrequencyLockedUntilMs: number | null;
  /** How Key Authority challenges answer an access chain the client asks for. */
  keyAuthorityAccessChain: 'granted' | 'declined' | 'unavailable';
  /** Key Authority challenges (without an access chain) need an e-mailed code. */
  keyAuthorityEmailCode: boolean;
  /** The current owner-key material answers 503 while the account's operation is HETZNER_ACTIVATED. */
  currentMaterialUnavailableWhileActivated: boolean;
  /** The shape of the assistant's conversation answers: with "contractVersion" 2, or without. */
  assistantContract: AssistantContract;
  /** The lifetime of a new assistant conversation: 1 to 600 seconds, or unlimited. */
  assistantLifetimeSeconds: number | 'unlimited';
  /** When set, the next assistant turn answers 502 with this word (then it is cleared). */
  assistantErrorNext: AssistantErrorWord | null;
  /** The next assistant turn answers a refusal (then it is cleared). */
  assistantRefuseNext: boolean;
  /** What a created assistant conversation says of voice mode. */
  assistantVoiceAvailable: boolean;
  /** The length of a live-voice grant: 1 to 600 seconds, never past the conversation's expiry. */
  voiceGrantSeconds: number;
  /** What the live voice speaks as captions once audio flows. */
  voiceCaptions: VoiceCaptionScript;
  /** When set, how every new live-voice session breaks after its first caption. */
  voiceFault: VoiceFault | null;
}

/** The longest live-voice grant, and the default. */
export const VOICE_MAX_GRANT_SECONDS = 600;

/** The ways the knob `voice_fault` breaks a live-voice session. */
export const VOICE_FAULTS = [
  'close_channel',
  'conflicting_replay',
  'oversize_event',
  'bad_caption',
  'close_peer',
] as const;
export type VoiceFault = (typeof VOICE_FAULTS)[number];

/** The fragments the owner's turn and the answer are spoken in. */
export interface VoiceCaptionScript {
  readonly user: readonly string[];
  readonly assistant: readonly string[];
}

export const DEFAULT_VOICE_CAPTIONS: VoiceCaptionScript = {
  user: ['How do I add ', 'a beneficiary?'],
  assistant: ['Open Beneficiaries, ', 'then give a name and an e-mail address.'],
};

export type AssistantContract = 'version2' | 'unversioned';

export const ASSISTANT_CONTRACTS: ReadonlySet<string> = new Set<AssistantContract>([
  'version2',
  'unversioned',
]);

/** The failures of an assistant turn the service reports by word. */
export type AssistantErrorWord =
  | 'account_conversation_incomplete_output'
  | 'account_conversation_oversize_output'
  | 'account_conversation_provider_rejected';

export const ASSISTANT_ERROR_WORDS: ReadonlySet<string> = new Set<AssistantErrorWord>([
  'account_conversation_incomplete_output',
  'account_conversation_oversize_output',
  'account_conversation_provider_rejected',
]);

/** The longest lifetime of an assistant conversation, and the default. */
export const ASSISTANT_MAX_LIFETIME_SECONDS = 600;

export type KycOutcome = 'verified' | 'processing' | 'hosted' | 'rejected';

export const KYC_OUTCOMES: ReadonlySet<string> = new Set<KycOutcome>([
  'verified',
  'processing',
  'hosted',
  'rejected',
]);

export function defaultKnobs(): Knobs {
  return {
    autoConfirmSignUps: false,
    clientUpdateRequired: false,
    updateAvailable: null,
    kycOutcome: 'verified',
    kycVerificationUrl: null,
    kycProviderError: null,
    sessionEmailCode: false,
    registrationEmailCode: true,
    ownerChangeCodes: true,
    closureEmailStepUp: true,
    closureDeliveryStarted: false,
    heartbeatFrequencyLockedUntilMs: null,
    keyAuthorityAccessChain: 'declined',
    keyAuthorityEmailCode: false,
    currentMaterialUnavailableWhileActivated: false,
    assistantContract: 'version2',
    assistantLifetimeSeconds: ASSISTANT_MAX_LIFETIME_SECONDS,
    assistantErrorNext: null,
    assistantRefuseNext: false,
    assistantVoiceAvailable: true,
    voiceGrantSeconds: VOICE_MAX_GRANT_SECONDS,
    voiceCaptions: DEFAULT_VOICE_CAPTIONS,
    voiceFault: null,
  };
}

export interface StandInKeys {
  /** The HS256 secret of the identity provider's access tokens. */
  readonly accessTokenSecret: Uint8Array;
  /** The identity provider's publishable key (what the client sends as "apikey"). */
  readonly publishableKey: string;
  /** The HMAC-SHA-256 key of the service's Q1 session tokens. */
  readonly sessionTokenKey: Uint8Array;
  /** The Key Authority's ES256 receipt signing key (a P-256 secret scalar). */
  readonly receiptSigningKey: Uint8Array;
  /** The version its receipts name (from 1). */
  readonly receiptKeyVersion: number;
  /** The root of the receipt keys that rotations bring (versions 2 and up). */
  readonly receiptKeyRotationRoot: Uint8Array;
  /** The root of the Key Authority's live factors (one per owner and generation). */
  readonly liveFactorKey: Uint8Array;
}

/** The publishable key of a seed; the dev server needs it before the stand-in starts. */
export function publishableKeyForSeed(seed: string): string {
  return `sb_publishable_${base64Url(deriveKey(seed, 'identity-provider/publishable-key', 18))}`;
}

export function deriveStandInKeys(seed: string): StandInKeys {
  return {
    accessTokenSecret: deriveKey(seed, 'identity-provider/access-token-hs256'),
    publishableKey: publishableKeyForSeed(seed),
    sessionTokenKey: deriveKey(seed, 'service/q1-session-token-hs256'),
    receiptSigningKey: p256SecretKeyFrom(deriveKey(seed, 'key-authority/receipt-es256-p256', 48)),
    receiptKeyVersion: 1,
    receiptKeyRotationRoot: deriveKey(seed, 'key-authority/receipt-es256-p256-rotations'),
    liveFactorKey: deriveKey(seed, 'key-authority/live-factors'),
  };
}

export interface PublicUrls {
  /** Where a browser reaches the identity provider (the base of links in e-mails). */
  readonly identityProvider: string;
  /** Where a browser reaches the service API's pages (the hosted identity verification). */
  readonly api: string;
  /** The app's authentication-callback URL: the default sign-up redirect. */
  readonly appCallback: string;
}

export class StandInContext {
  state: StandInState;
  readonly knobs: Knobs = defaultKnobs();
  /** Writes the state file now (the listeners do it after every request but a GET). */
  persist: () => void = () => {};
  /**
   * What brings time-driven state up to the clock (a grace period that ran out mails its link);
   * each answers whether it changed anything.
   */
  readonly clockJobs: (() => boolean)[] = [];

  constructor(
    readonly clock: StandInClock,
    readonly keys: StandInKeys,
    state: StandInState,
    public publicUrls: PublicUrls,
    readonly leakedPasswords: ReadonlySet<string>,
    readonly log: (line: string) => void,
    readonly printMail: boolean,
  ) {
    this.state = state;
  }

  nowMs(): number {
    return this.clock.nowMs();
  }

  nowIso(): string {
    return isoInstant(this.clock.nowMs());
  }

  /** Runs the clock jobs; a change is written at once (a GET alone would not write it). */
  catchUp(): void {
    let changed = false;
    for (const job of this.clockJobs) changed = job() || changed;
    if (changed) this.persist();
  }

  /** The origin of the app (its callback URL's), the base of the app links in e-mails. */
  appOrigin(): string {
    return new URL(this.publicUrls.appCallback).origin;
  }

  sendMail(message: Omit<MailMessage, 'id' | 'sentAt'>): MailMessage {
    const sent: MailMessage = { id: randomUUID(), sentAt: this.nowIso(), ...message };
    this.state.mailbox.push(sent);
    if (this.printMail) {
      const detail = sent.link ?? sent.code ?? '';
      this.log(
        `[stand-in] mail to ${sent.to}: ${sent.subject}${detail === '' ? '' : ` — ${detail}`}`,
      );
    }
    return sent;
  }
}
