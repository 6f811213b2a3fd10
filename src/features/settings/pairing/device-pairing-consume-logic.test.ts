/*
 * Drives a DevicePairingConsumeController through stubbed services and checks the state, copy
 * texts and diagnostics lines that result. Each controller test builds a harness that shows the
 * controller and waits for its request to be prepared; the test then puts in an authorization by
 * typing or scanning, usually completes the pairing, and reads the state. The stubs describe a
 * successful pairing, so a test overrides only the service whose failure or timing it is about.
 * Time comes from a fake clock, and the authentication generation is a counter that a test can
 * advance while a call is in flight. Diagnostics are collected from console.debug into an array
 * that starts empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../../api/quenmora-api-exceptions';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { FakeClock } from '../../../core/clock';
import { FormatException, StateError } from '../../../core/exceptions';
import { fixedOffsetTimeZone } from '../../../core/instant';
import type { AuthorizedDevice } from '../../../domain/authorized-device';
import {
  DevicePairingConsumeCopy,
  type DevicePairingConsumeCopyKey,
} from '../../../domain/device-pairing-copy';
import { PlatformException } from '../../../platform/method-channel';
import {
  currentQuenmoraAuthFlowObservation,
  QUENMORA_AUTH_FLOW_LINE_PREFIX,
} from '../../../security/auth-flow-diagnostics';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../../security/stale-root-operation-exceptions';
import {
  DevicePairingConsumeController,
  type DevicePairingConsumeServices,
  normalizeDevicePairingPayload,
} from './device-pairing-consume-logic';
import {
  PACKAGE_EXPIRY,
  PAIRING_NOW,
  pairedSession,
  pairingCandidateRequest,
  pairingPackage,
  wrappedForPaste,
} from './test-support/pairing-fixtures';

const english = DevicePairingConsumeCopy.english;
/**
 * Tests compare the English sentence rather than the copy key, so a changed text fails here too.
 * Undefined passes through, which lets the same helper assert that there is no error.
 */
const textOf = (key: DevicePairingConsumeCopyKey | undefined) =>
  key === undefined ? undefined : english[key];

/**
 * Passed to each API exception built below, so those exceptions differ only in status and message.
 */
const DEVICES = '/v1/users/u1/devices';

/**
 * What a test needs to steer the controller and see its side effects. The arrays are filled by the
 * stub services while the controller runs, so their order is the order of the calls.
 */
interface Harness {
  readonly controller: DevicePairingConsumeController;
  readonly clock: FakeClock;
  readonly devices: AuthorizedDevice[];
  /**
   * One entry for each clean-up call. An entry of undefined means the call was made without a user
   * id, which is different from an empty array, where no call was made.
   */
  readonly cleared: (string | undefined)[];
  readonly ownerReports: boolean[];
  readonly services: DevicePairingConsumeServices;
  /** Moves the root's generation on. */
  bump(): void;
}

/**
 * Resolves only after the first preparation has settled, whether it succeeded or failed, so tests
 * can assert on the request straight away. Overrides are spread last and replace a default
 * entirely, including its mock; call counts can therefore be asserted only on a service left at
 * its mocked default or on a mock passed in.
 */
async function harness(overrides: Partial<DevicePairingConsumeServices> = {}): Promise<Harness> {
  const clock = new FakeClock(PAIRING_NOW);
  // Must equal the generation given to the controller below. At the start both are 4, so the
  // controller counts as current until bump or updateGeneration makes them differ.
  let generation = 4;
  const devices: AuthorizedDevice[] = [];
  const cleared: (string | undefined)[] = [];
  const ownerReports: boolean[] = [];
  const services: DevicePairingConsumeServices = {
    appState: {
      addAuthorizedDevice: (device) => {
        devices.push(device);
        return true;
      },
    },
    readAuthenticationGeneration: () => generation,
    clearInvalidatedAuthenticationAttempt: async (userId) => {
      cleared.push(userId);
    },
    handleDevicePairingCompleted: vi.fn(async () => 'restored'),
    // With no completion request the controller takes the ordinary candidate route, using the
    // request from the next stub. Overriding this one switches a test to the other route.
    prepareDeviceKeyAuthorityCompletionRequest: async () => undefined,
    prepareDevicePairingCandidateRequest: async () => pairingCandidateRequest(),
    completeDevicePairingAuthorization: vi.fn(async () => pairedSession()),
    completeDeviceKeyAuthorityAccess: vi.fn(async () => pairedSession()),
    pairingObservationOwners: new Set(),
    handlePairingObservationOwnerChanged: (_owner, live) => {
      ownerReports.push(live);
    },
    promptSessionEmailCode: async () => undefined,
    clock,
    timeZone: fixedOffsetTimeZone(60),
    debugLog: () => {},
    ...overrides,
  };
  const controller = new DevicePairingConsumeController(services, 4);
  controller.show();
  // Preparation is asynchronous and show does not return its promise to this code, so the end is
  // detected by polling the preparing flag.
  await vi.waitFor(() => expect(controller.state.preparing).toBe(false));
  return {
    controller,
    clock,
    devices,
    cleared,
    ownerReports,
    services,
    // Changes only what readAuthenticationGeneration answers; the controller is not told. It
    // notices when it next reads the generation, as after an awaited service call.
    bump: () => {
      generation += 1;
    },
  };
}

let diagnostics: string[];

beforeEach(() => {
  diagnostics = [];
  // Captures each line instead of printing it. The spy has to be in place before the controller
  // runs, because lines written earlier would be missing from the array.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    diagnostics.push(String(line));
  });
});

afterEach(() => {
  // Puts the real console.debug back, so the next test's spy wraps the original again.
  vi.restoreAllMocks();
});

/** The diagnostics lines, decoded. */
const lines = () =>
  diagnostics
    .filter((line) => line.startsWith(QUENMORA_AUTH_FLOW_LINE_PREFIX))
    .map((line) => JSON.parse(line.slice(QUENMORA_AUTH_FLOW_LINE_PREFIX.length)) as object);

describe('normalizing a pasted payload', () => {
  // Whitespace is removed everywhere, not only at the ends: ' ab\ncd  ef\r\n' loses a space, a
  // line feed, two spaces and the final line break, leaving 'abcdef'. Input with nothing left
  // gives undefined rather than an empty string.
  it.each([
    ['', undefined],
    ['  \n\t ', undefined],
    [' ab\ncd  ef\r\n', 'abcdef'],
    ['abc', 'abc'],
  ])('%j → %j', (text, normalized) => {
    expect(normalizeDevicePairingPayload(text)).toBe(normalized);
  });
});

describe('the request', () => {
  it('shows the prepared candidate request and its expiry', async () => {
    const { controller } = await harness();
    const request = pairingCandidateRequest();
    expect(controller.state.requestText).toBe(request.encodedPayload);
    expect(controller.payload).toBe(request.encodedPayload);
    // The stub request expires 900 seconds, or 15 minutes, after PAIRING_NOW. Comparing formatted
    // times checks what the user reads, to the minute.
    expect(controller.formatTime(controller.requestExpiry!)).toBe(
      controller.formatTime(PAIRING_NOW.plusSeconds(900)),
    );
    expect(controller.canComplete).toBe(true);
    expect(controller.state.error).toBeUndefined();
  });

  // The second row's request expires at PAIRING_NOW, exactly where the clock stands. An expiry
  // equal to the current time already counts as expired, so the request is treated like a failed
  // preparation.
  it.each([
    ['fails', async () => Promise.reject(new StateError('no session'))],
    ['gives an expired request', async () => pairingCandidateRequest(undefined, PAIRING_NOW)],
  ])(
    'reads "The request could not be generated. Try again." when preparation %s',
    async (_, prepare) => {
      const { controller } = await harness({ prepareDevicePairingCandidateRequest: prepare });
      expect(textOf(controller.state.error)).toBe('The request could not be generated. Try again.');
      expect(controller.payload).toBeUndefined();
      expect(controller.state.requestText).toBe('');
      expect(controller.canComplete).toBe(false);
    },
  );

  it('completing without a request reads "Device access request is unavailable."', async () => {
    const { controller, services } = await harness({
      prepareDevicePairingCandidateRequest: async () => Promise.reject(new Error('down')),
    });
    // Called directly although canComplete is false after a failed preparation: the method has its
    // own guard and does not rely on a disabled button. Its error replaces the one left by the
    // preparation.
    await controller.completePairing();
    expect(textOf(controller.state.error)).toBe('Device access request is unavailable.');
    expect(services.completeDevicePairingAuthorization).not.toHaveBeenCalled();
  });
});

describe('the authorization and its e-mail code', () => {
  it('ignores line breaks and blanks inside a pasted authorization', async () => {
    const { controller, services } = await harness();
    controller.setAuthorizationText(wrappedForPaste(pairingPackage().encodedPayload));
    await controller.completePairing();
    expect(controller.state.error).toBeUndefined();
    expect(services.completeDevicePairingAuthorization).toHaveBeenCalledTimes(1);
  });

  it('shows the code field with two times for an authorization that asks for it; deleting the text hides and empties it', async () => {
    const { controller } = await harness();
    controller.setAuthorizationText(pairingPackage({ otpRequired: true }).encodedPayload);
    const state = controller.state;
    expect(state.emailCodeRequired).toBe(true);
    // The sent time is derived from the package: ten minutes (600 seconds) before its expiry.
    expect(state.emailCodeSentAt?.equals(PACKAGE_EXPIRY.plusSeconds(-600))).toBe(true);
    // The package expires before the request: it is the earlier expiry.
    expect(state.emailCodeValidUntil?.equals(PACKAGE_EXPIRY)).toBe(true);
    // One hour east of UTC.
    const sent = new Date((PACKAGE_EXPIRY.epochSeconds - 600 + 3600) * 1000);
    // The extra 3600 seconds shift the instant into the harness zone of 60 minutes, so the UTC
    // getters read its wall time. The expected text thus does not depend on the zone of the
    // machine running the tests.
    expect(controller.formatTime(state.emailCodeSentAt!)).toBe(
      `${String(sent.getUTCHours()).padStart(2, '0')}:${String(sent.getUTCMinutes()).padStart(2, '0')}`,
    );
    // Only digits are kept and at most six of them: '12a3 4567' becomes 1234567 and is then cut to
    // '123456'.
    controller.setEmailCodeText('12a3 4567');
    expect(controller.state.emailCodeText).toBe('123456');
    controller.setAuthorizationText('');
    expect(controller.state.emailCodeRequired).toBe(false);
    expect(controller.state.emailCodeText).toBe('');
    expect(controller.state.emailCodeSentAt).toBeUndefined();
  });

  it('takes the request expiry as valid-until when the request expires first', async () => {
    // Here the request ends 60 seconds before the package, the reverse of the previous test.
    // Together the two show that valid-until is the earlier of both expiries, whichever side it
    // comes from.
    const early = pairingCandidateRequest(undefined, PACKAGE_EXPIRY.plusSeconds(-60));
    const { controller } = await harness({
      prepareDevicePairingCandidateRequest: async () => early,
    });
    controller.setAuthorizationText(pairingPackage({ otpRequired: true }).encodedPayload);
    expect(controller.state.emailCodeValidUntil?.equals(early.expiresAt)).toBe(true);
  });

  it('reads an expired authorization as expired, and clears that error once the text changes', async () => {
    const { controller, clock } = await harness();
    // The clock stands exactly on the expiry, not past it, which pins the boundary: the
    // authorization is no longer valid at that instant. The clock is moved after the request was
    // prepared, so preparation itself still succeeds.
    clock.setWallClock(PACKAGE_EXPIRY);
    controller.setAuthorizationText(pairingPackage().encodedPayload);
    expect(textOf(controller.state.error)).toBe(
      'This authorization has expired. Ask the active device to authorize a new request.',
    );
    controller.setAuthorizationText('');
    expect(controller.state.error).toBeUndefined();
  });

  it('with a completion request any text shows no field and leaves an error in place', async () => {
    const { controller } = await harness();
    // A failed completion leaves its error; a completion request keeps it through edits.
    await controller.completePairing();
    expect(textOf(controller.state.error)).toBe('The authorization is not valid.');
    // Holds just the members this route needs here; the cast stands in for the rest of the type.
    // If the controller starts reading another member, this stub has to gain it.
    const completion = {
      encodedPayload: 'completion',
      isExpired: () => false,
      sourceChallenge: { expiresAt: PAIRING_NOW.plusSeconds(600) },
    };
    const withCompletion = await harness({
      prepareDeviceKeyAuthorityCompletionRequest: async () => completion as never,
    });
    // The text is still empty, yet the message differs from the candidate route above: with a
    // completion request a missing match is reported instead of an invalid authorization.
    await withCompletion.controller.completePairing();
    expect(textOf(withCompletion.controller.state.error)).toBe(
      'The authorization does not match this device request or has expired.',
    );
    // On the candidate route this same text would show the code field, and an edit would clear an
    // expiry error. With a completion request the edit does neither.
    withCompletion.controller.setAuthorizationText(
      pairingPackage({ otpRequired: true }).encodedPayload,
    );
    expect(withCompletion.controller.state.emailCodeRequired).toBe(false);
    expect(textOf(withCompletion.controller.state.error)).toBe(
      'The authorization does not match this device request or has expired.',
    );
  });

  // The last row is a well-formed package made for a different request id, so it gets the mismatch
  // text while unreadable input gets the plain invalid one. In each case the field keeps the text
  // as entered and no service call is made.
  it.each([
    ['empty', '', 'The authorization is not valid.'],
    ['garbage', 'not-a-payload!', 'The authorization is not valid.'],
    ['over the size limit', 'A'.repeat(16_385), 'The authorization is not valid.'],
    [
      'for another request',
      pairingPackage({ requestId: '7d0a1b2c-3d4e-4f50-8a6b-7c8d9e0f1a2b' }).encodedPayload,
      'The authorization does not match this device request or has expired.',
    ],
  ])('completing with an authorization %s reads %j', async (_, text, message) => {
    const { controller, services } = await harness();
    controller.setAuthorizationText(text);
    await controller.completePairing();
    expect(textOf(controller.state.error)).toBe(message);
    expect(controller.state.authorizationText).toBe(text);
    expect(services.completeDevicePairingAuthorization).not.toHaveBeenCalled();
  });

  // The entries hold zero, five and three digits, so none reaches the required six. The check
  // comes before the service call, so a short code does not use up an attempt on the server.
  it.each(['', '12345', '  123 '])('refuses the code %j: nothing is sent', async (code) => {
    const { controller, services } = await harness();
    controller.setAuthorizationText(pairingPackage({ otpRequired: true }).encodedPayload);
    controller.setEmailCodeText(code);
    await controller.completePairing();
    expect(textOf(controller.state.error)).toBe('Enter the six-digit email code.');
    expect(services.completeDevicePairingAuthorization).not.toHaveBeenCalled();
  });
});

describe('completing the pairing', () => {
  it('adds this device, hands the session on, says so, and does nothing more afterwards', async () => {
    const { controller, services, devices, ownerReports } = await harness();
    controller.setAuthorizationText(pairingPackage({ otpRequired: true }).encodedPayload);
    controller.setEmailCodeText('123456');
    await controller.completePairing();

    const completion = vi.mocked(services.completeDevicePairingAuthorization).mock.calls[0]![0];
    expect(completion.emailOtp).toBe('123456');
    // The request sent must be the one shown to the user, since the authorization was issued for
    // that request; preparing a fresh one at this point would break the match.
    expect(completion.candidateRequest.encodedPayload).toBe(controller.payload);
    expect(typeof completion.sessionEmailOtpResolver).toBe('function');
    expect(services.handleDevicePairingCompleted).toHaveBeenCalledTimes(1);
    expect(
      devices.map((d) => [d.name, d.platform, d.lastSeenLabel, d.role, d.status, d.isCurrent]),
    ).toEqual([['This device', 'Paired device', 'Active now', 'secondary', 'active', true]]);
    expect(devices[0]!.id).toBe(pairedSession().deviceId);
    expect(textOf(controller.state.status)).toBe('This device is paired.');
    expect(controller.state.completing).toBe(false);
    // The controller is reported as live owner once when completion begins and released once when
    // it ends. A missing false would leave the observation held after the pairing.
    expect(ownerReports).toEqual([true, false]);
    expect(currentQuenmoraAuthFlowObservation()).toBeUndefined();

    // Success is final for this controller. Neither a second completion nor a new preparation does
    // anything, so the session is not requested twice and the status stays.
    await controller.completePairing();
    await controller.prepareRequest();
    expect(services.completeDevicePairingAuthorization).toHaveBeenCalledTimes(1);
    expect(textOf(controller.state.status)).toBe('This device is paired.');
  });

  // Only a rejected code empties the code field, because the user must type it again; the other
  // failures keep '123456'. The two 403 email answers and the plain 'forbidden' share a status, so
  // the message decides between them, and an error that is not an API exception gets the general
  // text.
  it.each([
    [
      new QuenmoraApiException(403, 'email_confirmation_rejected', DEVICES),
      'The email code was not accepted. Enter the code from the same email again.',
      '',
    ],
    [
      new QuenmoraApiException(403, 'email_confirmation_locked', DEVICES),
      'Too many incorrect codes. Ask the active device to authorize a new request.',
      '123456',
    ],
    [
      new QuenmoraApiException(403, 'forbidden', DEVICES),
      'Authorization was rejected. Complete the account verification and try again.',
      '123456',
    ],
    [
      new QuenmoraApiException(409, 'device locator already exists', DEVICES),
      'This device is already registered. Resume access from its original installation.',
      '123456',
    ],
    [new StateError('lost'), 'Pairing could not be completed. Try again.', '123456'],
  ])('a completion failing with %s reads %j, the code field %j', async (error, message, code) => {
    const { controller, devices } = await harness({
      completeDevicePairingAuthorization: async () => Promise.reject(error),
    });
    const authorization = pairingPackage({ otpRequired: true }).encodedPayload;
    controller.setAuthorizationText(authorization);
    controller.setEmailCodeText('123456');
    await controller.completePairing();
    expect(textOf(controller.state.error)).toBe(message);
    expect(controller.state.emailCodeText).toBe(code);
    // The authorization survives each failure and completing stays possible, so the user can try
    // again without pasting it anew.
    expect(controller.state.authorizationText).toBe(authorization);
    expect(controller.state.completing).toBe(false);
    expect(controller.canComplete).toBe(true);
    expect(devices).toEqual([]);
  });

  // This package asks for no code, so telling the user that the code was wrong would make no
  // sense. The same server answer therefore falls back to the general 403 text.
  it('a rejected-code answer without a code sent reads as the refusal of its kind', async () => {
    const { controller } = await harness({
      completeDevicePairingAuthorization: async () =>
        Promise.reject(new QuenmoraApiException(403, 'email_confirmation_rejected', DEVICES)),
    });
    controller.setAuthorizationText(pairingPackage().encodedPayload);
    await controller.completePairing();
    expect(textOf(controller.state.error)).toBe(
      'Authorization was rejected. Complete the account verification and try again.',
    );
  });

  it('a continuation that throws at once reads as a failed pairing', async () => {
    const { controller } = await harness({
      // Throws synchronously instead of returning a rejected promise. The call itself has to be
      // inside the controller's error handling, not just the await of its result.
      handleDevicePairingCompleted: () => {
        throw new StateError('sync');
      },
    });
    controller.setAuthorizationText(pairingPackage().encodedPayload);
    await controller.completePairing();
    expect(textOf(controller.state.error)).toBe('Pairing could not be completed. Try again.');
    // The session had already arrived, so the failure is logged under the later stage and not
    // under pairingCompletion.
    expect(lines().at(-1)).toEqual({
      stage: 'pairingOnPaired',
      outcome: 'failure',
      errorCategory: 'state',
    });
  });

  it('a generation change mid-way leaves the page inert with no error and hands the user id to the clean-up', async () => {
    // The override is needed to build the harness, but the real bump exists only afterwards. The
    // closure reads this variable when it is called, so assigning it before completePairing is
    // early enough.
    let bump = () => {};
    const { controller, cleared, services, ...rest } = await harness({
      handleDevicePairingCompleted: async () => {
        bump();
        return 'restored';
      },
    });
    bump = rest.bump;
    controller.setAuthorizationText(pairingPackage().encodedPayload);
    await controller.completePairing();
    // The session had been received when the generation moved, so its user id is known and the
    // clean-up can be aimed at that user. The page then drops its request, text and messages
    // instead of showing an error for an attempt that no longer counts.
    expect(cleared).toEqual([pairedSession().userId]);
    expect(controller.state.error).toBeUndefined();
    expect(controller.state.status).toBeUndefined();
    expect(controller.payload).toBeUndefined();
    expect(controller.state.authorizationText).toBe('');
    expect(controller.canComplete).toBe(false);
    await controller.prepareRequest();
    expect(controller.payload).toBeUndefined();
    expect(services.handleDevicePairingCompleted).toBeDefined();
  });

  // The generation moves while the session is still being fetched. Although the call then resolves
  // with a session, the controller sees the change first and passes undefined, unlike the previous
  // test, where the change came one step later.
  it('a generation change before the session arrived hands no user id to the clean-up', async () => {
    let bump = () => {};
    const { controller, cleared, ...rest } = await harness({
      completeDevicePairingAuthorization: async () => {
        bump();
        return pairedSession();
      },
    });
    bump = rest.bump;
    controller.setAuthorizationText(pairingPackage().encodedPayload);
    await controller.completePairing();
    expect(cleared).toEqual([undefined]);
    expect(controller.state.error).toBeUndefined();
  });

  it('a new generation of the page turns it inert without a new request', async () => {
    const prepare = vi.fn(async () => pairingCandidateRequest());
    const { controller, cleared } = await harness({
      prepareDevicePairingCandidateRequest: prepare,
    });
    // Passing the number the page already has changes nothing; only a different one, 5 instead of
    // 4, turns it inert. The stub's own counter is not moved here, so the change comes from the
    // page alone.
    controller.updateGeneration(4);
    expect(controller.payload).toBeDefined();
    controller.updateGeneration(5);
    expect(controller.payload).toBeUndefined();
    // The clean-up is started by updateGeneration, which is not awaited here, so its record is
    // polled for. The single prepare call is the one made by show in the harness.
    await vi.waitFor(() => expect(cleared).toEqual([undefined]));
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  // Categories follow the kind of the error, and only the API row adds a status. A timeout is
  // recognised by its name on a plain Error, and the invalidation reports generationChanged as
  // false because the counter is still 4.
  it.each([
    [new QuenmoraApiException(500, 'oops', DEVICES), { errorCategory: 'api', httpStatus: 500 }],
    [new QuenmoraApiConfigurationException('local'), { errorCategory: 'configuration' }],
    [new PlatformException('channel'), { errorCategory: 'platform' }],
    [new FormatException('bad'), { errorCategory: 'format' }],
    [new StateError('state'), { errorCategory: 'state' }],
    [Object.assign(new Error('slow'), { name: 'TimeoutError' }), { errorCategory: 'timeout' }],
    [new Error('secret message'), { errorCategory: 'other' }],
    [
      new QuenmoraAuthenticationAttemptInvalidatedException(),
      { errorCategory: 'invalidated', generationChanged: false },
    ],
  ])('writes the failure of %s without its message', async (error, details) => {
    const { controller } = await harness({
      completeDevicePairingAuthorization: async () => Promise.reject(error),
    });
    controller.setAuthorizationText(pairingPackage().encodedPayload);
    await controller.completePairing();
    // Compares the full list, so showing the page and preparing the request must write no such
    // lines themselves, and a failed completion writes exactly a start and a failure.
    expect(lines()).toEqual([
      { stage: 'pairingCompletion', outcome: 'start' },
      { stage: 'pairingCompletion', outcome: 'failure', ...details },
    ]);
    // Searches the raw output, including lines without the prefix. Words such as 'state' cannot be
    // in the pattern, since they also occur as category names.
    expect(diagnostics.join('\n')).not.toMatch(/message|oops|local|bad/);
  });

  // The service call succeeds here; the controller raises the invalidation itself after finding
  // generation 5 instead of 4. That gives the same category as a thrown invalidation, but with the
  // flag true.
  it('flags a changed generation in the failure line of an invalidation', async () => {
    let bump = () => {};
    const { controller, ...rest } = await harness({
      completeDevicePairingAuthorization: async () => {
        bump();
        return pairedSession();
      },
    });
    bump = rest.bump;
    controller.setAuthorizationText(pairingPackage().encodedPayload);
    await controller.completePairing();
    expect(lines().at(-1)).toEqual({
      stage: 'pairingCompletion',
      outcome: 'failure',
      errorCategory: 'invalidated',
      generationChanged: true,
    });
  });

  it('asks for the session e-mail code through the root while shown, never once hidden', async () => {
    const prompted: unknown[] = [];
    let resolver: ((request: never) => Promise<string | undefined>) | undefined;
    const { controller } = await harness({
      promptSessionEmailCode: async (request) => {
        prompted.push(request);
        return '654321';
      },
      completeDevicePairingAuthorization: async (completion): Promise<QuenmoraRuntimeSession> => {
        // Kept so that it can be called after the completion has ended, when the page may no
        // longer be visible.
        resolver = completion.sessionEmailOtpResolver as never;
        return pairedSession();
      },
    });
    controller.setAuthorizationText(pairingPackage().encodedPayload);
    await controller.completePairing();
    expect(await resolver!({} as never)).toBe('654321');
    controller.hide();
    // The resolver looks at the visibility on each call, not when it is created. Once hidden it
    // answers undefined without prompting, so the count stays at one.
    expect(await resolver!({} as never)).toBeUndefined();
    expect(prompted).toHaveLength(1);
  });
});

describe('a scanned authorization', () => {
  // An undefined scan is no result and causes no error, while a blank one is invalid input. A
  // package for another request reads as not valid here, whereas pasting and completing it reports
  // a mismatch. A refused scan leaves the earlier text in place.
  it.each([
    [undefined, undefined, 'before'],
    ['   ', 'The authorization is not valid.', 'before'],
    ['garbage', 'The authorization is not valid.', 'before'],
    [
      pairingPackage({ requestId: '7d0a1b2c-3d4e-4f50-8a6b-7c8d9e0f1a2b' }).encodedPayload,
      'The authorization is not valid.',
      'before',
    ],
  ])('%j reads %j and keeps the field', async (scanned, message, kept) => {
    const { controller } = await harness();
    controller.setAuthorizationText(kept);
    controller.applyScannedAuthorization(scanned);
    expect(textOf(controller.state.error)).toBe(message);
    expect(controller.state.authorizationText).toBe(kept);
  });

  it('puts an authorization in the field with its code requirement', async () => {
    const { controller } = await harness();
    const payload = pairingPackage({ otpRequired: true }).encodedPayload;
    // The surrounding blank and line feed are dropped before the field is filled, whereas typed
    // text is stored as entered.
    controller.applyScannedAuthorization(` ${payload}\n`);
    expect(controller.state.authorizationText).toBe(payload);
    expect(controller.state.emailCodeRequired).toBe(true);
    expect(controller.state.error).toBeUndefined();
  });

  // Expiry is not a reason to refuse the scan: the text is accepted and the error explains it.
  // Completing checks again and replaces that error with the combined text for a mismatch or an
  // expiry.
  it('puts an expired one in the field with the expiry error; completing then reads as a mismatch', async () => {
    const { controller, clock } = await harness();
    clock.setWallClock(PACKAGE_EXPIRY.plusSeconds(1));
    const payload = pairingPackage().encodedPayload;
    controller.applyScannedAuthorization(payload);
    expect(controller.state.authorizationText).toBe(payload);
    expect(textOf(controller.state.error)).toBe(
      'This authorization has expired. Ask the active device to authorize a new request.',
    );
    await controller.completePairing();
    expect(textOf(controller.state.error)).toBe(
      'The authorization does not match this device request or has expired.',
    );
  });
});
