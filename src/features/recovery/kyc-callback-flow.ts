/**
 * What the return from the identity-verification provider's hosted page means for this device,
 * and the work it starts: a Windows return hands over to the Windows app; without a session the
 * person goes into a pending recovery or is asked to sign in; a signed-in owner's KYC profile is
 * polled until the verification is final or the poll's budget is spent, then onboarding completes
 * and the app goes home.
 *
 * Plain logic over injected collaborators (the page reports through `KycCallbackView`): no React,
 * every wait on the injected clock. Each run begins its own initialization continuation and closes
 * it however the run ends; before every change of the page it checks that the page is still shown
 * and the continuation still resolves a session, so a superseded session never changes the page.
 * The provider's own error text is never shown: the page shows only its fixed texts.
 */

import type { KycProfile } from '../../api/account/kyc-endpoints';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraInitializationSessionContinuation } from '../../app/model/session/device-bound-session-rotation';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import { kycCallbackOrigin } from '../../app_chrome/kyc-callback-origin';
import { quenmoraPublicWebAppHosts } from '../../auth/quenmora-supabase-auth-config';
import { type Clock, delay } from '../../core/clock';
import { nameErrorClass, StateError } from '../../core/exceptions';
import { decodeQueryParameters } from '../../core/uri-reference';
import type { QuenmoraKycOperationalStatus } from '../../domain/kyc-profile-state';
import type {
  ProfileUpdateIntentState,
  SharedPreferencesProfileUpdateIntentStateStore,
} from '../../security/kyc-intent-stores';

/** What the page shows. */
export type KycCallbackState =
  'processing' | 'success' | 'background' | 'needsSignIn' | 'terminalFailure' | 'error';

/** The route the page opens at when its route name is empty. */
export const KYC_CALLBACK_DEFAULT_ROUTE = '/kyc/callback';
/** The error text of a return link whose fragment cannot be read. */
export const KYC_CALLBACK_INVALID_LINK = 'Invalid callback link.';
/** Why a poll's token provider refuses once the session it polls for was replaced. */
export const KYC_CALLBACK_SUPERSEDED = 'Identity verification session was superseded.';

/** The message of `needsSignIn` (filled in by the page in the person's language). */
export const KYC_CALLBACK_NO_SESSION_MESSAGE = 'Session not available on this device.';

const RECOVERY_ROUTE = '/recovery';
const LEVEL2_RESUME_ROUTE = '/auth/callback?type=recovery&q7_level2=1';
/** Where `needsSignIn` leads. */
export const KYC_CALLBACK_SIGN_IN_ROUTE = '/login';
/** Where a finished return, and `terminalFailure`'s button, lead. */
export const KYC_CALLBACK_HOME_ROUTE = '/';
const PROFILE_UPDATE_PURPOSE = 'PROFILE_UPDATE';

const FINAL_SUCCESS: ReadonlySet<QuenmoraKycOperationalStatus> = new Set(['verified', 'complete']);
const FINAL_FAILURE: ReadonlySet<QuenmoraKycOperationalStatus> = new Set([
  'rejected',
  'expired',
  'failed',
]);

/** Raised by the poll when the KYC status is final and negative. */
export class KycCallbackTerminalStatusException extends Error {
  static {
    nameErrorClass(KycCallbackTerminalStatusException, 'KycCallbackTerminalStatusException');
  }

  constructor() {
    super('The identity verification ended without success.');
  }
}

// ---------------------------------------------------------------------------------------------
// The return link

/** The parameters of one fragment: trimmed, read after its first "?", and only when it holds "=". */
function fragmentParameters(fragment: string): (readonly [string, string])[] {
  let text = fragment.trim();
  const question = text.indexOf('?');
  if (question >= 0) text = text.slice(question + 1);
  if (!text.includes('=')) return [];
  return decodeQueryParameters(text) ?? [['error_description', KYC_CALLBACK_INVALID_LINK]];
}

/** The query's parameters, then the fragment's, of one address. */
function addressParameters(address: string): (readonly [string, string])[] {
  const hash = address.indexOf('#');
  const beforeFragment = hash < 0 ? address : address.slice(0, hash);
  const question = beforeFragment.indexOf('?');
  const query = question < 0 ? '' : beforeFragment.slice(question + 1);
  // A query that cannot be decoded carries no parameters; its fragment is read all the same.
  const parameters = [...(decodeQueryParameters(query) ?? [])];
  if (hash >= 0) parameters.push(...fragmentParameters(address.slice(hash + 1)));
  return parameters;
}

/**
 * The provider's error text of a return: the first non-blank of "error_description" and "error",
 * after merging the parameters of the page address and then of the route name (a later value
 * replaces an earlier one); undefined when the return carries none.
 */
export function kycCallbackErrorText(
  pageAddress: string,
  routeName: string | undefined,
): string | undefined {
  const route =
    routeName === undefined || routeName === '' ? KYC_CALLBACK_DEFAULT_ROUTE : routeName;
  const merged = new Map<string, string>();
  for (const [name, value] of [...addressParameters(pageAddress), ...addressParameters(route)]) {
    merged.set(name, value);
  }
  for (const name of ['error_description', 'error']) {
    const value = merged.get(name)?.trim();
    if (value !== undefined && value !== '') return value;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The run

/** How the flow changes the page. */
export interface KycCallbackView {
  /** Whether the page is still shown. */
  isShown(): boolean;
  /** Shows `state`, with the message notice when `message` is given. */
  show(state: KycCallbackState, message?: string): void;
  /** Shows the hand-over to the Windows app (final for the page). */
  showWindowsReturn(): void;
  /** Replaces the page's route. */
  replaceRoute(name: string): void;
}

export interface KycCallbackFlowOptions {
  readonly apiClient: Pick<
    QuenmoraApiClient,
    'isConfigured' | 'withInitializationSessionContinuation' | 'getKycProfile'
  >;
  readonly appState: Pick<
    QuenmoraAppState,
    'kycProfileState' | 'onboardingComplete' | 'updateKycProfile' | 'completeOnboarding'
  >;
  readonly sessionRuntime: Pick<
    QuenmoraDeviceBoundSessionRuntime,
    'currentSession' | 'ensureBootstrapped' | 'beginInitializationContinuation'
  >;
  readonly profileUpdateIntents: Pick<
    SharedPreferencesProfileUpdateIntentStateStore,
    'read' | 'clear'
  >;
  readonly clock: Clock;
  readonly hasProvenKycRecoveryNotice: () => Promise<boolean>;
  readonly hasResumablePreAuthRecovery: () => Promise<boolean>;
  readonly pollIntervalMilliseconds: number;
  readonly pollLimitMilliseconds: number;
  readonly handOverDelayMilliseconds: number;
  /** The page address as the browser opened it (query and fragment). */
  readonly pageAddress: string;
  readonly routeName: string | undefined;
  readonly view: KycCallbackView;
}

/** A check whose failure or empty answer counts as false. */
async function holds(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await check()) === true;
  } catch {
    return false;
  }
}

export class KycCallbackFlow {
  readonly #o: KycCallbackFlowOptions;

  constructor(options: KycCallbackFlowOptions) {
    this.#o = options;
  }

  /** One run of the callback: at first, and again from "Check status" and "Try again". */
  async complete(): Promise<void> {
    const { view, apiClient } = this.#o;
    if (!view.isShown()) return;
    const route = this.#o.routeName ?? this.#o.pageAddress;
    if (kycCallbackOrigin(route, quenmoraPublicWebAppHosts()) === 'windows') {
      view.showWindowsReturn();
      return;
    }
    view.show('processing');
    if (!apiClient.isConfigured) {
      view.show('error');
      return;
    }
    if (kycCallbackErrorText(this.#o.pageAddress, this.#o.routeName) !== undefined) {
      view.show('terminalFailure');
      return;
    }
    const session = await this.#restoredSession();
    if (!view.isShown()) return;
    if (session === undefined) {
      await this.#withoutSession();
      return;
    }
    const continuation = this.#o.sessionRuntime.beginInitializationContinuation(session, true);
    if (continuation === undefined) return;
    try {
      await this.#withSession(continuation);
    } finally {
      continuation.close();
    }
  }

  async #restoredSession(): Promise<QuenmoraRuntimeSession | undefined> {
    try {
      return (
        this.#o.sessionRuntime.currentSession ?? (await this.#o.sessionRuntime.ensureBootstrapped())
      );
    } catch {
      return undefined;
    }
  }

  async #withoutSession(): Promise<void> {
    const { view } = this.#o;
    if (await holds(this.#o.hasProvenKycRecoveryNotice)) {
      if (view.isShown()) view.replaceRoute(RECOVERY_ROUTE);
      return;
    }
    if (await holds(this.#o.hasResumablePreAuthRecovery)) {
      if (view.isShown()) view.replaceRoute(LEVEL2_RESUME_ROUTE);
      return;
    }
    if (view.isShown()) view.show('needsSignIn', KYC_CALLBACK_NO_SESSION_MESSAGE);
  }

  async #withSession(continuation: QuenmoraInitializationSessionContinuation): Promise<void> {
    const resolves = () => continuation.resolveCurrentSession(false) !== undefined;
    const show = (state: KycCallbackState) => {
      if (this.#o.view.isShown() && resolves()) this.#o.view.show(state);
    };
    if (!resolves()) return;
    let profile: KycProfile | undefined;
    try {
      profile = await this.#poll(continuation);
      if (!resolves()) return;
      if (profile === undefined) {
        show('background');
        return;
      }
      const { appState } = this.#o;
      if (!appState.onboardingComplete) appState.completeOnboarding();
      show('success');
      await delay(this.#o.clock, this.#o.handOverDelayMilliseconds);
      if (this.#o.view.isShown() && resolves()) this.#o.view.replaceRoute(KYC_CALLBACK_HOME_ROUTE);
    } catch (error) {
      show(error instanceof KycCallbackTerminalStatusException ? 'terminalFailure' : 'error');
    }
  }

  /** The final profile, or undefined when the budget was spent or the session went away. */
  async #poll(
    continuation: QuenmoraInitializationSessionContinuation,
  ): Promise<KycProfile | undefined> {
    const { apiClient, appState, clock, view, profileUpdateIntents } = this.#o;
    const current = () => continuation.resolveCurrentSession(false);
    const going = () => view.isShown() && current() !== undefined;
    const started = current();
    if (started === undefined) return undefined;
    const { userId } = started;
    const deadline = clock.monotonicMilliseconds() + this.#o.pollLimitMilliseconds;
    const intent: ProfileUpdateIntentState | undefined = await profileUpdateIntents.read(userId);
    if (current() === undefined) return undefined;
    const tokenNow = (): string => {
      const session = current();
      if (session === undefined) throw new StateError(KYC_CALLBACK_SUPERSEDED);
      return session.sessionToken;
    };
    while (going()) {
      const profile = await apiClient.withInitializationSessionContinuation(
        userId,
        tokenNow(),
        tokenNow,
        (client) => client.getKycProfile({ token: tokenNow(), userId }),
      );
      if (!going()) return undefined;
      const fetched = profile.toAppProfileState();
      appState.updateKycProfile(fetched);
      const model = appState.kycProfileState;
      const version = model.ownerIdentity.current;
      const reconciled =
        intent !== undefined &&
        version !== undefined &&
        version.versionId !== intent.baselineVersionId &&
        version.archiveReconciledAt.isAfter(intent.baselineArchiveReconciledAt);
      const updatePending = model.ownerIdentity.pending?.purpose === PROFILE_UPDATE_PURPOSE;
      const verified =
        intent === undefined
          ? FINAL_SUCCESS.has(fetched.status)
          : FINAL_SUCCESS.has(model.status) && reconciled;
      if (verified && !updatePending) {
        if (reconciled) {
          const now = await profileUpdateIntents.read(userId);
          if (current() === undefined) return undefined;
          if (now?.idempotencyKey === intent.idempotencyKey) {
            await profileUpdateIntents.clear(userId, () => {
              tokenNow();
            });
            if (current() === undefined) return undefined;
          }
        }
        return profile;
      }
      if (FINAL_FAILURE.has(fetched.status)) {
        throw new KycCallbackTerminalStatusException();
      }
      if (going()) view.show('processing');
      const remaining = deadline - clock.monotonicMilliseconds();
      if (remaining <= 0) return undefined;
      await delay(clock, Math.min(remaining, this.#o.pollIntervalMilliseconds));
    }
    return undefined;
  }
}
