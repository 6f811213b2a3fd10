/*
 * Drives the authorizing controller without a view, by pasting a request, pressing authorize and
 * reading back its state, payload, expiry and code instruction. A harness builds the controller
 * over mocked services, a fixed clock and a scripted password dialog, and hands the same services
 * object to the test so calls can be checked. One table covers the refusals and the text each one
 * shows, another the password loop. Separate tests hold a promise open to look at the controller
 * in the middle of a run. The last groups check how a request's kind is recognised and how the
 * e-mail code instruction is worded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceKeyAuthorityCompletionRequest } from '../../../api/devices/key-authority-completion-request';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { TEST_USER } from '../../../api/test-support/endpoint-harness';
import { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { FakeClock } from '../../../core/clock';
import { fixedOffsetTimeZone, Instant } from '../../../core/instant';
import { encodeDeviceEnrollmentTicket } from '../../../domain/device-access-payloads';
import { DevicePairingCopy, type DevicePairingCopyKey } from '../../../domain/device-pairing-copy';
import type {
  DevicePairingAuthorizationPackage,
  DevicePairingCandidateRequest,
} from '../../../domain/device-pairing-payloads';
import {
  ENROLLMENT_AUTHORIZING_DEVICE,
  ENROLLMENT_OWNER,
} from '../../../domain/test-support/device-enrollment-fixtures';
import { formatPairingLocalTime } from '../../../l10n/pairing-local-time';
import { Q7EmailChallengeExpiredException } from '../../vault/owner_key/orchestration/q7-key-authority-email-otp';
import {
  DevicePairingAuthorizeController,
  type DevicePairingAuthorizeServices,
  devicePairingCodeInstructionText,
  readDevicePairingAuthorizeRequest,
} from './device-pairing-authorize-logic';
import {
  COMPLETION_NOW,
  completionRequest,
  completionTicket,
  PAIRING_NOW,
  pairingCandidateRequest,
  pairingPackage,
  wrappedForPaste,
} from './test-support/pairing-fixtures';

/**
 * The controller's state holds copy keys, so the tests look them up here and compare the words a
 * user reads.
 */
const english = DevicePairingCopy.english;
/**
 * An API failure is classified by its path as well as its message: a 409 whose path has neither
 * the device nor the enrollment form would read as a plain failure, whatever its text.
 */
const DEVICES = `/v1/users/${ENROLLMENT_OWNER}/devices`;

/** The authorizing device's session (device A) of `userId`, valid for an hour after `now`. */
function sessionOf(userId: string, now: Instant): QuenmoraRuntimeSession {
  // The device id has to be the one the package and ticket fixtures are signed by, because the
  // controller refuses an answer whose authorizing device differs from the session's.
  return new QuenmoraRuntimeSession({
    userId,
    sessionId: '5d1c7a2e-3b4f-4c6d-8e9f-0a1b2c3d4e5f',
    deviceId: ENROLLMENT_AUTHORIZING_DEVICE,
    deviceGeneration: 2,
    audience: 'quenmora-api',
    sessionToken: 'q1.header.signature',
    expiresAt: now.plusSeconds(3600),
    leaseExpiresAt: now.plusSeconds(3600),
  });
}

interface Harness {
  readonly controller: DevicePairingAuthorizeController;
  readonly clock: FakeClock;
  /** The message each password dialog opened with, in order. */
  readonly prompts: (DevicePairingCopyKey | undefined)[];
  /**
   * The very object the controller reads, overrides included, so a call count taken from it is the
   * controller's own.
   */
  readonly services: DevicePairingAuthorizeServices;
  /** The texts shown: the error's and the status's. */
  shown(): { error: string | undefined; status: string | undefined };
}

/**
 * Any service can be replaced by name; what is not listed as an option of its own is spread over
 * the defaults.
 */
interface Options extends Partial<DevicePairingAuthorizeServices> {
  /** The dialog's answers in order; none (cancel) once they run out. */
  readonly passwords?: readonly (string | undefined)[];
  /**
   * Sets the clock and, through the session's expiry, the session with it, so moving the time does
   * not by itself expire the session.
   */
  readonly now?: Instant;
  /**
   * The account of the session. The completion fixtures need `TEST_USER` here, or signing stops at
   * the account check.
   */
  readonly userId?: string;
}

function harness({
  passwords = ['correct horse'],
  now = PAIRING_NOW,
  userId = ENROLLMENT_OWNER,
  ...overrides
}: Options = {}): Harness {
  const clock = new FakeClock(now);
  const prompts: (DevicePairingCopyKey | undefined)[] = [];
  // A copy, because the dialog takes answers off the front and the caller's list must stay whole.
  const answers = [...passwords];
  const session = sessionOf(userId, now);
  // The defaults let a candidate request through to the end. The step-up token carries blanks on
  // purpose, so a test can see that it is trimmed before signing. Overrides come last and replace
  // a default even when their value is undefined.
  const services: DevicePairingAuthorizeServices = {
    sessionRuntime: { ensureBootstrapped: async () => session },
    pairingVerifier: vi.fn(async (password: string) => password === 'correct horse'),
    pairingStepUpResolver: vi.fn(async () => ' step-up-token '),
    pairingAuthorizer: vi.fn(async () => pairingPackage()),
    completionAuthorizer: vi.fn(async (request: DeviceKeyAuthorityCompletionRequest) =>
      completionTicket(request),
    ),
    clock,
    ...overrides,
  };
  const controller = new DevicePairingAuthorizeController(
    () => services,
    () => ({
      requestPassword: async (message) => {
        prompts.push(message);
        // An exhausted list gives undefined, which the controller takes as a cancelled dialog.
        // That ends the password loop, which would otherwise keep asking after each refusal.
        return answers.shift();
      },
    }),
  );
  // A controller that is not shown gives up right after the session lookup and notifies nobody, so
  // this must come before any run.
  controller.show();
  return {
    controller,
    clock,
    prompts,
    services,
    shown: () => {
      const { error, status } = controller.state;
      return {
        error: error === undefined ? undefined : english[error],
        status: status === undefined ? undefined : english[status],
      };
    },
  };
}

/**
 * Built anew for each throw. The message has to equal the classifier's table entry exactly, apart
 * from blanks at its ends.
 */
const regenerate = () =>
  new QuenmoraApiException(409, 'device pairing request must be regenerated', DEVICES);

describe('authorizing a new device', () => {
  it('reads a request pasted with line breaks and shows the signed authorization', async () => {
    const h = harness();
    const request = pairingCandidateRequest();
    // The line breaks must be taken out before decoding; the field itself keeps them, as the last
    // checks of this test show.
    h.controller.setRequestText(wrappedForPaste(request.encodedPayload));
    await h.controller.authorize();
    expect(h.shown()).toEqual({
      error: undefined,
      status: 'An authorization was created for this request.',
    });
    const pkg = pairingPackage();
    expect(h.controller.state.authorizationText).toBe(pkg.encodedPayload);
    expect(h.controller.payload).toBe(pkg.encodedPayload);
    // The expiry depends on the request too, not on the package alone, which is why the controller
    // keeps the authorized candidate in its state.
    expect(h.controller.expiry?.equals(pkg.completableUntil(request))).toBe(true);
    // This package carries no time for an e-mail code, so there is nothing to instruct.
    expect(h.controller.codeInstruction).toBeUndefined();
    // The authorizer receives the decoded candidate, not the pasted text, then the session, then
    // the token without its surrounding blanks.
    const [candidate, session, token] = vi.mocked(h.services.pairingAuthorizer).mock.calls[0]!;
    expect(candidate.requestId).toBe(request.requestId);
    expect(session.deviceId).toBe(ENROLLMENT_AUTHORIZING_DEVICE);
    expect(token).toBe('step-up-token');
    // The pasted text stays as it was.
    expect(h.controller.state.requestText).toBe(wrappedForPaste(request.encodedPayload));
    expect(h.controller.state.busy).toBe(false);
  });

  const candidate = () => pairingCandidateRequest().encodedPayload;
  const completion = () => completionRequest().encodedPayload;

  // Each row changes one condition of a run that would otherwise succeed. Texts and options are
  // functions, so fixtures are built inside the test that uses them. A row without `signed` also
  // claims that the run stopped before either authorizer was called.
  it.each<{
    readonly name: string;
    readonly text?: () => string;
    readonly options?: () => Options;
    readonly error: string;
    /** Whether the signing callbacks may have been reached. */
    readonly signed?: boolean;
  }>([
    { name: 'an empty field', text: () => ' \n\t ', error: 'The device request is not valid.' },
    { name: 'garbage', text: () => 'not a request', error: 'The device request is not valid.' },
    {
      name: 'a request longer than 16,384 characters',
      // The added characters alone reach the limit, so any candidate in front of them passes it,
      // and the length check refuses the text before it is decoded.
      text: () => `${candidate()}${'A'.repeat(16_384)}`,
      error: 'The device request is not valid.',
    },
    {
      name: 'one character changed',
      text: () => {
        const text = candidate();
        const at = Math.floor(text.length / 2);
        // Replaces the middle character and keeps the length: of 10 characters, the one at index 5
        // changes. An "A" becomes "B" and anything else becomes "A", so the result is sure to
        // differ.
        return `${text.slice(0, at)}${text[at] === 'A' ? 'B' : 'A'}${text.slice(at + 1)}`;
      },
      error: 'The device request is not valid.',
    },
    {
      name: 'an expired candidate request',
      // The harness moves the session's expiry along with the clock, so the request is what has
      // run out here, not the session.
      options: () => ({ now: PAIRING_NOW.plusSeconds(900) }),
      error: 'The device request has expired.',
    },
    {
      name: 'an expired completion request',
      text: completion,
      options: () => ({ now: COMPLETION_NOW.plusSeconds(600), userId: TEST_USER }),
      error: 'The device request has expired.',
    },
    {
      name: 'no session',
      options: () => ({ sessionRuntime: { ensureBootstrapped: async () => undefined } }),
      error: 'An active Quenmora session is required on this device.',
    },
    {
      name: 'a failing session bootstrap',
      options: () => ({
        sessionRuntime: {
          // The controller catches this and treats it as having no session, so the user reads the
          // same text as in the row above.
          ensureBootstrapped: async () => {
            throw new Error('storage');
          },
        },
      }),
      error: 'An active Quenmora session is required on this device.',
    },
    {
      name: 'an expired session',
      options: () => ({
        sessionRuntime: {
          // Made for an hour before the clock's time and valid for an hour, this session ends
          // exactly at `PAIRING_NOW`. The row therefore pins the boundary: a session whose expiry
          // equals the present time already counts as expired.
          ensureBootstrapped: async () =>
            sessionOf(ENROLLMENT_OWNER, PAIRING_NOW.plusSeconds(-3600)),
        },
      }),
      error: 'An active Quenmora session is required on this device.',
    },
    {
      name: 'a cancelled password dialog',
      // With no answers the first dialog returns undefined, which is a cancellation and not an
      // empty password.
      options: () => ({ passwords: [] }),
      error: 'Your Quenmora password is required to authorize the device.',
    },
    {
      name: 'no step-up token',
      options: () => ({ pairingStepUpResolver: async () => undefined }),
      error: 'Complete the account verification and try again.',
    },
    {
      name: 'a blank step-up token',
      // Two blanks trim to length zero and are treated like a missing token.
      options: () => ({ pairingStepUpResolver: async () => '  ' }),
      error: 'Complete the account verification and try again.',
    },
    {
      name: 'a step-up that fails',
      options: () => ({
        // An error that is not an API exception gets the general failure text, not the request to
        // verify the account, even though the step-up raised it.
        pairingStepUpResolver: async () => {
          throw new Error('identity provider down');
        },
      }),
      error: 'The device could not be authorized. Try again.',
    },
    {
      name: 'a completion request of another account',
      text: completion,
      // The account is compared before the completion authorizer is called, so nothing is signed
      // and the row leaves `signed` out.
      options: () => ({ now: COMPLETION_NOW, userId: ENROLLMENT_OWNER }),
      error: 'The device could not be authorized. Try again.',
    },
    {
      name: 'a package signed by another device',
      options: () => ({
        // The authorizer does answer, but the package names a device other than the session's and
        // is dropped without being shown.
        pairingAuthorizer: async () =>
          pairingPackage({ authorizingDeviceId: '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a' }),
      }),
      error: 'The device could not be authorized. Try again.',
      signed: true,
    },
    {
      name: 'a package for another request',
      options: () => ({
        // The package is matched against the candidate that was sent, so an answer to some other
        // request is refused even though signing succeeded.
        pairingAuthorizer: async () =>
          pairingPackage({ requestId: '1e2d3c4b-5a69-4788-9a0b-c1d2e3f4a5b6' }),
      }),
      error: 'The device could not be authorized. Try again.',
      signed: true,
    },
    {
      name: 'a ticket authorized by another device',
      text: completion,
      options: () => ({
        now: COMPLETION_NOW,
        userId: TEST_USER,
        completionAuthorizer: async (request) =>
          completionTicket(request, {
            authorizing_device_id: '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a',
          }),
      }),
      error: 'The device could not be authorized. Try again.',
      signed: true,
    },
    {
      name: 'a 409 to regenerate a candidate request',
      options: () => ({
        // For a candidate request this conflict has its own text, which tells the user to generate
        // a new request.
        pairingAuthorizer: async () => {
          throw regenerate();
        },
      }),
      error:
        'This request is no longer valid. On the new device, select “Generate a new request”, then import the new request here and authorize it again: if an email code is needed, Quenmora will send a new one.',
      signed: true,
    },
    {
      name: 'a 409 to regenerate a completion request',
      text: completion,
      options: () => ({
        now: COMPLETION_NOW,
        userId: TEST_USER,
        // The same exception as for the candidate, but a completion request maps it to the general
        // failure text, since the advice about a new request is kept for candidates.
        completionAuthorizer: async () => {
          throw regenerate();
        },
      }),
      error: 'The device could not be authorized. Try again.',
      signed: true,
    },
    {
      name: 'a 403 of the service',
      options: () => ({
        pairingAuthorizer: async () => {
          // A 403 is classified by its status before path and message are looked at, so it shows
          // the same text as a missing step-up token.
          throw new QuenmoraApiException(403, 'forbidden', `${DEVICES}/challenges`);
        },
      }),
      error: 'Complete the account verification and try again.',
      signed: true,
    },
  ])('$name → "$error"', async ({ text = candidate, options = () => ({}), error, signed }) => {
    const h = harness(options());
    h.controller.setRequestText(text());
    await h.controller.authorize();
    // An error and a status exclude each other here: each refusal must leave the status empty.
    expect(h.shown()).toEqual({ error, status: undefined });
    expect(h.controller.payload).toBeUndefined();
    expect(h.controller.state.authorizationText).toBe('');
    // Holds for both ways out: early refusals return before the busy flag is raised, later ones
    // lower it in a finally block.
    expect(h.controller.state.busy).toBe(false);
    // Rows marked `signed` replace an authorizer with a plain function, on which a call assertion
    // would itself fail. The other rows keep both default mocks.
    if (signed !== true) {
      expect(h.services.pairingAuthorizer).not.toHaveBeenCalled();
      expect(h.services.completionAuthorizer).not.toHaveBeenCalled();
    }
  });

  it.each<{
    readonly name: string;
    readonly passwords: readonly (string | undefined)[];
    readonly verifier?: DevicePairingAuthorizeServices['pairingVerifier'];
    /**
     * The first entry is undefined in each row, as the first dialog opens without a message. Each
     * later entry explains why the previous answer was refused.
     */
    readonly prompts: (DevicePairingCopyKey | undefined)[];
    /**
     * How often the verifier ran. An empty password is turned away before it, so this can be lower
     * than the number of answers given.
     */
    readonly verified: number;
    readonly error: string | undefined;
  }>([
    {
      name: 'an empty password asks again and checks nothing',
      passwords: ['', undefined],
      prompts: [undefined, 'passwordPrompt'],
      verified: 0,
      error: 'Your Quenmora password is required to authorize the device.',
    },
    {
      name: 'a wrong password asks again',
      passwords: ['wrong', undefined],
      prompts: [undefined, 'passwordInvalid'],
      verified: 1,
      error: 'Your Quenmora password is required to authorize the device.',
    },
    {
      name: 'a failing check reads as a wrong password',
      passwords: ['correct horse', undefined],
      // A check that throws asks again instead of ending the run, so a network error costs the
      // user another try at the dialog.
      verifier: async () => {
        throw new Error('network');
      },
      prompts: [undefined, 'passwordInvalid'],
      verified: 1,
      error: 'Your Quenmora password is required to authorize the device.',
    },
    {
      name: 'an expired e-mail challenge asks again with its own message',
      passwords: ['correct horse', undefined],
      // This exception is told apart by its class; any other error from the verifier reads as a
      // wrong password.
      verifier: async () => {
        throw Q7EmailChallengeExpiredException.instance;
      },
      prompts: [undefined, 'emailCodeExpired'],
      verified: 1,
      error: 'Your Quenmora password is required to authorize the device.',
    },
    {
      name: 'the right password after two refusals signs',
      passwords: ['', 'wrong', 'correct horse'],
      prompts: [undefined, 'passwordPrompt', 'passwordInvalid'],
      verified: 2,
      error: undefined,
    },
  ])('password loop: $name', async ({ passwords, verifier, prompts, verified, error }) => {
    // The verifier is wrapped in a mock so its calls can be counted. The key is left out when a
    // row has none, because an explicit undefined would overwrite the harness's default.
    const h = harness({
      passwords,
      ...(verifier === undefined ? {} : { pairingVerifier: vi.fn(verifier) }),
    });
    h.controller.setRequestText(candidate());
    await h.controller.authorize();
    // In the last row the answers "", "wrong" and "correct horse" open three dialogs but reach the
    // verifier twice, and the run then goes on to sign.
    expect(h.prompts).toEqual(prompts);
    expect(h.services.pairingVerifier).toHaveBeenCalledTimes(verified);
    expect(h.shown().error).toBe(error);
  });

  // The loop tests compare keys, so the wording itself is pinned here.
  it('writes the texts of the password loop in English', () => {
    expect(english.passwordPrompt).toBe('Enter your Quenmora password to continue.');
    expect(english.passwordInvalid).toBe('The password is not valid. Check it and try again.');
    expect(english.emailCodeExpired).toBe(
      'The email code has expired. Enter the password again: if a code is needed, Quenmora will send a new one.',
    );
  });

  it('authorizes a completion request with a ticket and says where its code goes', async () => {
    // The instruction is derived from the request's own challenge, so the need for an e-mail code
    // is set on the request and not on the ticket.
    const request = completionRequest({
      email_confirmation_required: true,
      step_up_mode: 'email-code',
    });
    const h = harness({ now: COMPLETION_NOW, userId: TEST_USER });
    h.controller.setRequestText(wrappedForPaste(request.encodedPayload));
    await h.controller.authorize();
    expect(h.shown().status).toBe('An authorization was created for this request.');
    // Built separately from the one the controller received; the comparison works because the
    // fixture yields the same ticket for the same request.
    const ticket = await completionTicket(request);
    expect(h.controller.payload).toBe(encodeDeviceEnrollmentTicket(ticket));
    // A ticket holds its expiry as a number of epoch seconds, which the controller turns into an
    // instant.
    expect(h.controller.expiry?.epochSeconds).toBe(ticket.expiresAt);
    expect(h.controller.codeInstruction).toEqual({
      kind: 'requestingDevice',
      sent: request.sourceChallenge.issuedAt,
      expires: request.sourceChallenge.expiresAt,
    });
    expect(h.services.pairingAuthorizer).not.toHaveBeenCalled();
  });

  it('removes the first authorization before the second one shows', async () => {
    let release: (pkg: DevicePairingAuthorizationPackage) => void = () => {};
    // Two answers, because each run asks for the password again; the acceptance from the first run
    // is not remembered.
    const h = harness({ passwords: ['correct horse', 'correct horse'] });
    h.controller.setRequestText(candidate());
    await h.controller.authorize();
    expect(h.controller.payload).toBeDefined();
    const seen: (string | undefined)[] = [];
    // Records the payload at each notification, so the order in which the old one goes and the new
    // one comes can be checked afterwards.
    h.controller.addListener(() => seen.push(h.controller.payload));
    // Applies to the next call alone. The first run has already used the default, so it is the
    // second run that stays open until `release` is called.
    vi.mocked(h.services.pairingAuthorizer).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    const second = pairingPackage({ otpRequired: true });
    // Not awaited, since it cannot finish before the package is released.
    const running = h.controller.authorize();
    await vi.waitFor(() => expect(h.controller.state.busy).toBe(true));
    // The old authorization is cleared in the same state change that raises the busy flag, so a
    // page cannot show it beside a run in progress.
    expect(h.controller.payload).toBeUndefined();
    expect(h.controller.state.authorizationText).toBe('');
    expect(h.controller.state.status).toBeUndefined();
    release(second);
    await running;
    expect(seen.at(-1)).toBe(second.encodedPayload);
    // At least one notification went out with no payload, so listeners saw the gap and not a
    // direct swap.
    expect(seen).toContain(undefined);
    const instruction = h.controller.codeInstruction;
    // The second package asks for a code, and a candidate request has it typed on the new device.
    expect(instruction?.kind).toBe('newDevice');
  });

  it('ignores a second press while the first run is still checking', async () => {
    let answer: (password: string | undefined) => void = () => {};
    const prompts: unknown[] = [];
    // Used for its mocked services; the controller under test is the one built below, whose dialog
    // stays open until the test answers it.
    const h = harness();
    const controller = new DevicePairingAuthorizeController(
      () => h.services,
      () => ({
        requestPassword: (message) => {
          prompts.push(message);
          return new Promise((resolve) => {
            answer = resolve;
          });
        },
      }),
    );
    controller.show();
    controller.setRequestText(candidate());
    const first = controller.authorize();
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    // The first run is still in its dialog and the busy flag is not yet raised, so it is the
    // separate running flag that turns this press away. It returns at once, without opening a
    // dialog.
    await controller.authorize();
    answer('correct horse');
    await first;
    expect(prompts).toHaveLength(1);
    // A second run that had only been delayed would show up here as another call.
    expect(h.services.pairingAuthorizer).toHaveBeenCalledTimes(1);
    expect(controller.state.status).toBe('authorizationCreated');
  });

  it('drops an answer that arrives after the page closed', async () => {
    let release: (pkg: DevicePairingAuthorizationPackage) => void = () => {};
    const h = harness({
      pairingAuthorizer: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    h.controller.setRequestText(candidate());
    const running = h.controller.authorize();
    await vi.waitFor(() => expect(h.services.pairingStepUpResolver).toHaveBeenCalled());
    await vi.waitFor(() => expect(h.controller.state.busy).toBe(true));
    // Hiding happens while the authorizer is still pending, so the check after its answer is the
    // one under test.
    h.controller.hide();
    release(pairingPackage());
    await running;
    // The package itself is valid and is dropped purely because the page is gone.
    expect(h.controller.payload).toBeUndefined();
    expect(h.controller.state.status).toBeUndefined();
  });
});

describe('the request field', () => {
  it.each([
    ['a candidate request', () => pairingCandidateRequest().encodedPayload, 'candidate'],
    ['a completion request', () => completionRequest().encodedPayload, 'completion'],
  ])('reads %s by its version', (_name, text, kind) => {
    // Reading gives undefined for text that is no request, so a fixture that failed to decode
    // would fail the comparison and not throw.
    expect(readDevicePairingAuthorizeRequest(wrappedForPaste(text()))?.kind).toBe(kind);
  });
});

describe('the e-mail code instruction', () => {
  // A fixed offset keeps the expected times independent of the time zone of the machine running
  // the tests.
  const utc = fixedOffsetTimeZone(0);
  const format = (time: Instant) => formatPairingLocalTime(time, utc);
  const at = (hour: number, minute: number) =>
    Instant.fromUtc({ year: 2026, month: 5, day: 1, hour, minute, second: 0, microsecond: 0 });

  // The operating system matters for the desktop rows, where an unknown one falls back to
  // "computer"; the other client types get their label without it.
  it.each([
    ['android', undefined, 'Android'],
    ['ios', undefined, 'iPhone or iPad'],
    ['desktop', 'windows', 'Windows computer'],
    ['desktop', 'macos', 'Mac'],
    ['desktop', undefined, 'computer'],
    ['pwa_browser', undefined, 'browser'],
  ])('names a %s (%s) new device "%s"', (clientType, clientOs, label) => {
    expect(
      devicePairingCodeInstructionText(
        { kind: 'newDevice', clientType, clientOs, sent: at(14, 0), expires: at(14, 10) },
        english,
        format,
      ),
    ).toBe(
      `Email code for the new device (${label}): Quenmora sent it to your account at 14:00. Enter it on the new device, not on this one. Valid until 14:10.`,
    );
  });

  // This instruction carries no client type, so the text speaks of the device that showed the
  // request and names no label.
  it('sends the code of a completion request to the device that showed it', () => {
    expect(
      devicePairingCodeInstructionText(
        { kind: 'requestingDevice', sent: at(14, 0), expires: at(14, 10) },
        english,
        format,
      ),
    ).toBe(
      'The device that showed this request will ask for the email code Quenmora sent at 14:00. Enter that code there, not on this device. Valid until 14:10.',
    );
  });

  it('takes the code time of a package that asks for one: its expiry less 600 seconds', async () => {
    const request: DevicePairingCandidateRequest = pairingCandidateRequest();
    const pkg = pairingPackage({ otpRequired: true });
    const h = harness({ pairingAuthorizer: async () => pkg });
    h.controller.setRequestText(request.encodedPayload);
    await h.controller.authorize();
    // The two times have different sources: the sending time is counted back from the package's
    // own expiry, so an expiry of 14:10 gives 14:00, while the end of validity also takes the
    // request into account.
    expect(h.controller.codeInstruction).toEqual({
      kind: 'newDevice',
      clientType: request.clientType,
      clientOs: undefined,
      sent: pkg.expiresAt.plusSeconds(-600),
      expires: pkg.completableUntil(request),
    });
  });
});
