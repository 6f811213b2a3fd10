/*
 * Drives a real `QuenmoraAuthCallbackController` over in-memory fakes, so that a test can check
 * what a link leads to and in which order. The fake functions in the props write an entry to one
 * shared log and then, where a result matters, call a replaceable field of the harness. Unless
 * told otherwise the constructor also attaches a fake view, which records routes, snack bars and
 * e-mail code requests. A test sets the fields it cares about, runs `started()`, and then reads
 * the state, the message and the records; `moveGeneration()` plays the part of the root changing
 * the generation.
 */
import type { QuenmoraQ2EmailOtpRequest } from '../../../../app/model/session/quenmora-q2-email-otp';
import { sessionFor } from '../../../../app/model/session/test-support/session-runtime-harness';
import { ManualFramePort } from '../../../../app_chrome/quenmora-frame-port';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseMfaFactor,
  QuenmoraSupabaseUser,
} from '../../../../auth/quenmora-supabase-auth-records';
import {
  QuenmoraSupabaseMfaChallenge,
  QuenmoraSupabaseMfaHandoff,
} from '../../../../auth/quenmora-supabase-mfa';
import {
  accessToken,
  TEST_EMAIL,
  TEST_USER_ID,
} from '../../../../auth/test-support/supabase-fixtures';
import { FakeClock } from '../../../../core/clock';
import { fixedOffsetTimeZone, Instant } from '../../../../core/instant';
import type { QuenmoraEmailCodeReason } from '../../../../domain/quenmora-email-code-reason';
import { Locale } from '../../../../l10n/locale';
import { QuenmoraLocalizations } from '../../../../l10n/quenmora-localizations';
import { deferred, flush } from '../../sign_in/test-support/auth-controller-harness';
import {
  QuenmoraAuthCallbackController,
  type QuenmoraAuthCallbackScreenProps,
  type QuenmoraAuthCallbackState,
} from '../auth-callback-controller';

export const english = QuenmoraLocalizations.lookup(new Locale('en'));
export const GOOD_PASSWORD = 'Correct-Horse-9';
/**
 * The offset is in minutes: the harness clock's 12:00 UTC is 14:00 here.
 */
export const ROME_SUMMER = fixedOffsetTimeZone(120);

/**
 * Pass it in the list given to `handoff` for an account with a second factor; without that
 * argument the account has none.
 */
export const totpFactor = new QuenmoraSupabaseMfaFactor({
  id: 'f-1',
  factorType: 'totp',
  status: 'verified',
});
export const user = new QuenmoraSupabaseUser(TEST_USER_ID, TEST_EMAIL);

/**
 * The requested level goes into the access token alone; the refresh token and the user are the
 * same for both levels.
 */
export function supabaseSession(aal: 'aal1' | 'aal2'): QuenmoraSupabaseAuthSession {
  return new QuenmoraSupabaseAuthSession({
    accessToken: accessToken(aal),
    refreshToken: 'r-1',
    user,
  });
}

/**
 * The factors sit on a second user record with the same id and address, not on the session's own
 * user, which is created without them.
 */
export function handoff(aal: 'aal1' | 'aal2', factors: readonly QuenmoraSupabaseMfaFactor[] = []) {
  return QuenmoraSupabaseMfaHandoff.fromSession(
    supabaseSession(aal),
    new QuenmoraSupabaseUser(TEST_USER_ID, TEST_EMAIL, factors),
  );
}

export { deferred, flush };

/**
 * The platform goes in the query and the tokens in the fragment, the part of an address that
 * browsers do not send to the server.
 */
export const pwaLink = (fragment: string) => `/auth/callback?platform=pwa#${fragment}`;
export const SIGNUP_LINK = pwaLink(
  `access_token=${accessToken('aal1')}&refresh_token=r&type=signup`,
);

/** The controller over fakes of the identity provider, the runtime and the root's callbacks. */
export class Harness {
  /**
   * One list for the provider, the runtime, the root's callbacks and the view, so a test can
   * compare the order of calls across them.
   */
  readonly log: string[] = [];
  readonly routes: { readonly route: string; readonly routeArguments: unknown }[] = [];
  readonly snacks: string[] = [];
  readonly debugLines: string[] = [];
  readonly asks: { readonly reason: QuenmoraEmailCodeReason | undefined }[] = [];
  readonly clock = new FakeClock(Instant.parse('2026-05-01T12:00:00Z'));
  readonly frames = new ManualFramePort();
  /**
   * The live generation. The props hold a copy taken at construction, so raising this field alone
   * imitates a root that has moved on before the page was rendered again.
   */
  generation = 1;
  /**
   * This flag and the next are read through getters and can be switched after construction.
   */
  configured = true;
  runsAsPwa = true;

  /**
   * The fakes look these fields up at the time of the call, so a test may replace one at any point
   * before it is used, with a rejection or a promise it settles later. The defaults describe an
   * account without factors whose calls succeed.
   */
  getUser: (token: string) => Promise<QuenmoraSupabaseUser> = async () => user;
  mfaHandoff: () => Promise<QuenmoraSupabaseMfaHandoff> = async () => handoff('aal1');
  verify: () => Promise<QuenmoraSupabaseAuthSession> = async () => supabaseSession('aal2');
  bootstrap: (args: {
    readonly emailOtpResolver?: (request: QuenmoraQ2EmailOtpRequest) => Promise<string | undefined>;
  }) => Promise<unknown> = async () => sessionFor(TEST_USER_ID);
  resetLevel2: (password: string) => Promise<unknown> = async () => undefined;
  purge: () => Promise<void> = async () => {};
  cleanUp: () => Promise<void> = async () => {};

  readonly controller: QuenmoraAuthCallbackController;
  props: QuenmoraAuthCallbackScreenProps;

  /**
   * `startAddress` is the query and fragment the app was opened at; without `attachView` the
   * controller waits for a page (the screen's own) to attach.
   */
  constructor(routeName: string | undefined, startAddress?: string, attachView = true) {
    const record = (entry: string) => this.log.push(entry);
    // A local copy that the reader below empties.
    let address = startAddress;
    this.props = {
      authenticationGeneration: this.generation,
      // Reads the field on each call, unlike the copied number above it.
      readAuthenticationGeneration: () => this.generation,
      supabaseAuthClient: {
        // Inside a getter of this literal `this` would be the literal itself, hence the `harness`
        // alias. The alias is declared further down, which works because the getter is not run
        // while the literal is being built.
        get isConfigured() {
          return harness.configured;
        },
        // The entry is written before the field is called, so a call that rejects or stays pending
        // is still in the log. The other delegating fakes follow the same order.
        getUser: (token) => {
          record('getUser');
          return this.getUser(token);
        },
        createMfaHandoff: () => {
          record('mfaHandoff');
          return this.mfaHandoff();
        },
        // The fixed id comes back in the later entry: a check of the code 123456 against this
        // challenge is logged as "verify c-1 123456".
        createMfaChallenge: async (factorId) => {
          record(`challenge ${factorId}`);
          return new QuenmoraSupabaseMfaChallenge('c-1');
        },
        verifyMfaChallenge: (request) => {
          record(`verify ${request.challengeId} ${request.code}`);
          return this.verify();
        },
      },
      sessionRuntime: {
        // The entry also tells whether the controller passed a resolver for the e-mail code. The
        // cast lets tests return plain values from a field typed as unknown.
        bootstrapWithSupabaseAccessTokenRequiringVaultUnlock: (args) => {
          record(
            `bootstrap ${args.email} ${args.emailOtpResolver === undefined ? 'no-code' : 'code'}`,
          );
          return this.bootstrap(args) as never;
        },
      },
      locale: english.locale,
      setLocale: async () => {},
      routeName,
      // One-time read: the first call returns the start address, a second one returns undefined.
      readSavedCallbackStartAddress: () => {
        const taken = address;
        address = undefined;
        return taken;
      },
      clearInvalidatedAuthenticationAttempt: (userId) => {
        record(`cleanUp ${userId ?? 'none'}`);
        return this.cleanUp();
      },
      rememberSupabaseAuthSession: async (session) => {
        record(`remember ${session.authenticatorAssuranceLevel}`);
      },
      // The log entry omits the password; a test that needs it replaces `resetLevel2`, which
      // receives it.
      resetLevel2Password: (password) => {
        record('resetLevel2');
        return this.resetLevel2(password);
      },
      purgeLocalAccountAfterDeletion: (userId) => {
        record(`purge ${userId}`);
        return this.purge();
      },
      vaultReleaseInitializationMarkerStore: {
        markPending: async (email) => {
          record(`markPending ${email}`);
        },
      },
      get runsAsProgressiveWebApp() {
        return harness.runsAsPwa;
      },
      clock: this.clock,
      timeZone: ROME_SUMMER,
      frames: this.frames,
      debugLog: (line) => this.debugLines.push(line),
    };
    // Has to be assigned before the controller is created, since a getter that reads `harness`
    // earlier would throw a ReferenceError.
    const harness = this;
    this.controller = new QuenmoraAuthCallbackController(this.props);
    if (!attachView) return;
    this.controller.attach({
      localizations: english,
      replaceRoute: (route, routeArguments) => this.routes.push({ route, routeArguments }),
      // Kept in two places: `asks` for the reasons, the log for the position among the other
      // calls.
      askEmailCode: async (reason) => {
        this.asks.push({ reason });
        record(`ask ${reason ?? 'none'}`);
        return this.emailCode();
      },
      messenger: {
        messenger: {
          show: (request) => {
            record(`snack ${request.content}`);
            this.snacks.push(request.content);
          },
          clearAll: () => {},
        },
        isShown: () => true,
      },
    });
  }

  /**
   * Declared after the constructor but set before its body runs, as class fields are.
   */
  emailCode: () => Promise<string | undefined> = async () => '123456';

  get state(): QuenmoraAuthCallbackState {
    return this.controller.snapshot.state;
  }

  get message(): string | undefined {
    return this.controller.snapshot.message;
  }

  /**
   * Returns the harness so that creating and starting fit in one awaited expression.
   */
  async started(): Promise<this> {
    await this.controller.start();
    return this;
  }

  /** The root moved to another generation and rebuilt the page. */
  moveGeneration(): void {
    // Same order as the screen's layout effect: remember the old number, put in the new props,
    // then update. From 1 the props say 2 and the controller gets `update(1)`.
    const previous = this.props.authenticationGeneration;
    this.generation += 1;
    this.props = { ...this.props, authenticationGeneration: this.generation };
    this.controller.props = this.props;
    this.controller.update(previous);
  }
}
