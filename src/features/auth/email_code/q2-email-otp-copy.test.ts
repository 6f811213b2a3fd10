/*
 * Checks the dialog's texts through the four exported functions, mostly as tables of language,
 * input and expected wording. Requests come from one helper with a fixed expiry, and times are
 * read in a fixed zone, so the results do not depend on the machine. English and Italian are
 * compared word for word; the other languages mainly on properties, such as being distinct,
 * non-blank and naming the times. Codes without texts of their own ("nl", "xx", an empty one) are
 * expected to give Italian.
 */
import { describe, expect, it } from 'vitest';
import {
  QuenmoraDeviceAuthorizationPurpose,
  QuenmoraEmailCodeDelivery,
} from '../../../api/devices/authorization-challenge';
import { QuenmoraQ2EmailOtpRequest } from '../../../app/model/session/quenmora-q2-email-otp';
import { fixedOffsetTimeZone, Instant } from '../../../core/instant';
import { QuenmoraEmailCodeReason } from '../../../domain/quenmora-email-code-reason';
import {
  q2EmailOtpCopyForRequest,
  q2EmailOtpDeliveryNote,
  q2EmailOtpDialogTitle,
  q2EmailOtpReasonTitle,
} from './q2-email-otp-copy';

/**
 * Short names that keep the table rows readable.
 */
const Purpose = QuenmoraDeviceAuthorizationPurpose;
const Delivery = QuenmoraEmailCodeDelivery;
const Reason = QuenmoraEmailCodeReason;
/** Local time two hours ahead of UTC. */
const zone = fixedOffsetTimeZone(120);

/**
 * Builds a request from the fields a test cares about; the rest is a first prompt for a session
 * with a code that was sent. The expiry of 07:05:30 UTC is 09:05 in `zone`, the time the notes
 * below expect. `issuedAt` is left out altogether when not given, which is the case the notes word
 * differently.
 */
function request(
  fields: {
    purpose?: QuenmoraDeviceAuthorizationPurpose;
    attempt?: number;
    delivery?: QuenmoraEmailCodeDelivery;
    issuedAt?: string;
  } = {},
): QuenmoraQ2EmailOtpRequest {
  return new QuenmoraQ2EmailOtpRequest({
    purpose: fields.purpose ?? Purpose.issueSession,
    expiresAt: Instant.parse('2026-05-01T07:05:30Z'),
    attempt: fields.attempt ?? 1,
    delivery: fields.delivery ?? Delivery.sent,
    ...(fields.issuedAt === undefined ? {} : { issuedAt: Instant.parse(fields.issuedAt) }),
  });
}

describe('the e-mail code dialog title', () => {
  // The rows pair a reason with different purposes to show which one wins. `signIn` gives "Confirm
  // your sign-in" for `issueSession`, but "Confirm this device" for `registerInitial`. Without a
  // reason the purpose decides, and `pairDevice` falls under the session title.
  it.each<
    [string, QuenmoraEmailCodeReason | undefined, QuenmoraDeviceAuthorizationPurpose, string]
  >([
    ['en', Reason.signIn, Purpose.registerInitial, 'Confirm this device'],
    ['en', undefined, Purpose.registerInitial, 'Confirm this device'],
    ['en', undefined, Purpose.issueSession, 'Confirm this session'],
    ['en', Reason.signIn, Purpose.issueSession, 'Confirm your sign-in'],
    ['en', Reason.exportVault, Purpose.passwordRekey, 'Confirm Vault export'],
    ['en', Reason.checkIn, Purpose.keyAuthority, 'Confirm your check-in'],
    ['it', Reason.signIn, Purpose.issueSession, 'Conferma l’accesso all’account'],
    ['it', Reason.signIn, Purpose.registerInitial, 'Conferma questo dispositivo'],
    ['it', undefined, Purpose.pairDevice, 'Conferma questa sessione'],
    ['nl', Reason.signIn, Purpose.issueSession, 'Conferma l’accesso all’account'],
    ['', undefined, Purpose.registerInitial, 'Conferma questo dispositivo'],
    ['ar', Reason.signIn, Purpose.issueSession, 'أكّد تسجيل الدخول'],
    ['ar', undefined, Purpose.registerInitial, 'أكّد هذا الجهاز'],
    ['de', undefined, Purpose.issueSession, 'Diese Sitzung bestätigen'],
  ])('%s, reason %s, purpose %s → %s', (language, reason, purpose, expected) => {
    expect(q2EmailOtpDialogTitle(language, reason, request({ purpose }))).toBe(expected);
  });

  it.each(['en', 'it', 'ar', 'fr', 'de', 'es', 'ja', 'pt', 'ko', 'ru', 'zh'])(
    '%s has a distinct title for every reason',
    (language) => {
      // Goes over the reasons listed by the enum itself, so a newly added one is included without
      // touching the test.
      const titles = Reason.values.map((reason) => q2EmailOtpReasonTitle(language, reason));
      // A set drops duplicates, so a size of 9 means nine different titles. Adding a reason means
      // raising this number.
      expect(new Set(titles).size).toBe(9);
      // Distinctness alone would let one blank title through.
      for (const title of titles) expect(title.trim()).not.toBe('');
    },
  );

  // Both names are inherited by ordinary objects, so a bare index into the language table would
  // find something that is not a set of texts. The expected Italian title shows that own keys
  // alone count.
  it('"toString" and other object keys are not languages', () => {
    expect(q2EmailOtpReasonTitle('toString', Reason.checkIn)).toBe('Conferma il check-in');
    expect(q2EmailOtpReasonTitle('__proto__', Reason.checkIn)).toBe('Conferma il check-in');
  });
});

describe('the e-mail code copy', () => {
  // The prompt number changes the body and nothing else here: the label and the validation message
  // are the same for 1 and 2. The row with 5 shows that later prompts keep the retry body, and
  // "xx" that the fallback covers it too.
  it.each<[string, number, string, string, string]>([
    [
      'en',
      1,
      'Enter the 6-digit email code sent for this request.',
      'Email code',
      'Enter the 6-digit email code.',
    ],
    [
      'en',
      2,
      'The code was not accepted. Enter the 6-digit email code for this request.',
      'Email code',
      'Enter the 6-digit email code.',
    ],
    [
      'it',
      1,
      'Inserisci il codice a 6 cifre inviato via email per questa richiesta.',
      'Codice email',
      'Inserisci il codice email a 6 cifre.',
    ],
    [
      'xx',
      5,
      'Il codice non è stato accettato. Inserisci il codice a 6 cifre inviato via email per questa richiesta.',
      'Codice email',
      'Inserisci il codice email a 6 cifre.',
    ],
  ])('%s, prompt %i', (language, attempt, body, fieldLabel, validationMessage) => {
    const copy = q2EmailOtpCopyForRequest(language, request({ attempt }));
    // Picks three fields because the title is not part of these rows; it has its own tests above.
    expect({
      body: copy.body,
      fieldLabel: copy.fieldLabel,
      validationMessage: copy.validationMessage,
    }).toEqual({ body, fieldLabel, validationMessage });
  });

  // English and Italian are missing from the list because the texts are compared with those two.
  it.each(['ar', 'fr', 'de', 'es', 'ja', 'pt', 'ko', 'ru', 'zh'])(
    '%s has its own texts, a different retry body',
    (language) => {
      const first = q2EmailOtpCopyForRequest(language, request({ attempt: 1 }));
      const retry = q2EmailOtpCopyForRequest(language, request({ attempt: 2 }));
      // A language dropped from the table would silently get Italian, and this comparison is what
      // would notice.
      expect(first).not.toEqual(q2EmailOtpCopyForRequest('it', request({ attempt: 1 })));
      expect(first).not.toEqual(q2EmailOtpCopyForRequest('en', request({ attempt: 1 })));
      // Guards against the first body being pasted in as the retry body.
      expect(retry.body).not.toBe(first.body);
    },
  );
});

describe('the delivery note', () => {
  // The first row has seconds on purpose of the format: 06:55:59 UTC must read 08:55, so seconds
  // are cut off and not rounded up to 08:56. Rows without a sent time expect other wording but the
  // same expiry. For `unknown` and `notRequired` no note is expected, even where a sent time is
  // present.
  it.each<[string, QuenmoraEmailCodeDelivery, string | undefined, string | undefined]>([
    [
      'en',
      Delivery.sent,
      '2026-05-01T06:55:59Z',
      'Quenmora emailed this code to your account address at 08:55. It is valid until 09:05.',
    ],
    [
      'en',
      Delivery.sent,
      undefined,
      'Quenmora emailed this code to your account address for this request. It is valid until 09:05.',
    ],
    [
      'en',
      Delivery.resumed,
      '2026-05-01T06:55:00Z',
      'No new email was sent. Use the code from the Quenmora email sent at 08:55 for this request; it is valid until 09:05.',
    ],
    [
      'en',
      Delivery.resumed,
      undefined,
      'No new email was sent. Use the code from the earlier Quenmora email for this request; it is valid until 09:05.',
    ],
    [
      'it',
      Delivery.sent,
      '2026-05-01T06:55:00Z',
      'Quenmora ha inviato questo codice all’indirizzo email del tuo account alle 08:55. È valido fino alle 09:05.',
    ],
    [
      'it',
      Delivery.sent,
      undefined,
      'Quenmora ha inviato questo codice all’indirizzo email del tuo account per questa richiesta. È valido fino alle 09:05.',
    ],
    [
      'it',
      Delivery.resumed,
      '2026-05-01T06:55:00Z',
      'Nessuna nuova email inviata. Usa il codice della email Quenmora inviata alle 08:55 per questa richiesta; è valido fino alle 09:05.',
    ],
    [
      'nl',
      Delivery.resumed,
      undefined,
      'Nessuna nuova email inviata. Usa il codice della email Quenmora precedente per questa richiesta; è valido fino alle 09:05.',
    ],
    ['en', Delivery.unknown, '2026-05-01T06:55:00Z', undefined],
    ['en', Delivery.notRequired, undefined, undefined],
    ['it', Delivery.unknown, undefined, undefined],
  ])('%s, %s, sent at %s', (language, delivery, issuedAt, expected) => {
    // The zone is passed explicitly; the default is the system's, which would shift 08:55 and
    // 09:05 on other machines.
    expect(q2EmailOtpDeliveryNote(language, request({ delivery, issuedAt }), zone)).toBe(expected);
  });

  it.each(['ar', 'fr', 'de', 'es', 'ja', 'pt', 'ko', 'ru', 'zh'])(
    '%s names both times of every note',
    (language) => {
      // `sent` and `resumed` are the two deliveries that produce a note, each from its own
      // template.
      for (const delivery of [Delivery.sent, Delivery.resumed]) {
        const withTime = q2EmailOtpDeliveryNote(
          language,
          request({ delivery, issuedAt: '2026-05-01T06:55:00Z' }),
          zone,
        );
        // The two times differ, so a template that forgets one of its placeholders fails on one of
        // these lines.
        expect(withTime).toContain('08:55');
        expect(withTime).toContain('09:05');
        // The same delivery without a sent time takes the other branch of the template, which
        // still has to name the expiry.
        expect(q2EmailOtpDeliveryNote(language, request({ delivery }), zone)).toContain('09:05');
      }
    },
  );
});
