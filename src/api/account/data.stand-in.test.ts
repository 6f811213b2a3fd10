/**
 * The account-data endpoints of the client over real HTTP against the local stand-in (which
 * shares no code with the client): closing the account with its e-mail step-up and the receipt
 * question, owner-change codes guarding beneficiary changes (locking included), the refusals of a
 * started release and the owner's alive check that stops it, the device list, verified
 * notification channels and support tickets.
 */

import { describe, expect, it } from 'vitest';
import { sha256Base64Url } from '../../core/digest';
import { Instant } from '../../core/instant';
import { rejectionOf } from '../../core/test-support/failures';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import type { QuenmoraApiClient } from '../quenmora-api-client';
import { type StandInAccount, standInAccount } from '../test-support/stand-in-account';
import { standInRoad } from '../test-support/stand-in-road';
import { VaultReleaseMaterialsPayload } from '../vault/release-materials-payload';
import {
  BeneficiaryDeliveryEmailRetainedForReleaseException,
  BeneficiaryRetainedForReleaseException,
} from './beneficiary-release-refusals';
import { isQuenmoraAccountClosureInProgressError } from './closure-endpoints';
import { NotificationChannelType } from './notification-channel-endpoints';
import {
  isQuenmoraOwnerChangeCodeInvalid,
  QuenmoraOwnerChangeAction,
  QuenmoraOwnerChangeCodeLockedException,
  QuenmoraOwnerChangeCodeProof,
  QuenmoraOwnerChangeCodeStart,
} from './owner-change-code-endpoints';

const local = standInRoad('account-data-road-tests', Date.UTC(2026, 11, 26, 12, 0, 0, 0));
const { clock } = local;

async function controlCall(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${local.standIn.urls.control}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked here so that a failed set-up stops the test at once instead of surfacing later as a
  // puzzling client error.
  expect(response.status).toBe(201);
  return (await response.json()) as Record<string, unknown>;
}

/** A fresh identity-provider access token of the user (the step-up header's bearer). */
async function freshIdentityToken(email: string): Promise<string> {
  // A plain fetch, because the client takes the finished access token as an argument of the
  // closure requests.
  const response = await fetch(
    `${local.standIn.urls.identityProvider}/auth/v1/token?grant_type=password`,
    {
      method: 'POST',
      headers: {
        apikey: local.standIn.publishableKey,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ email, password: 'Correct-Horse-9' }),
    },
  );
  expect(response.status).toBe(200);
  return ((await response.json()) as { access_token: string }).access_token;
}

/**
 * What a test needs to act as one owner. `request` holds the arguments the calls have in common
 * and is spread into each of them.
 */
interface Road {
  readonly account: StandInAccount;
  readonly client: QuenmoraApiClient;
  readonly request: { readonly token: string; readonly userId: string };
  readonly email: string;
  lastCode(): string;
}

async function road(name: string): Promise<Road> {
  const email = `${name}-${crypto.randomUUID()}@example.org`;
  const account = await standInAccount(local.standIn, email, clock);
  return {
    account,
    client: account.client(),
    request: { token: account.token, userId: account.userId },
    email,
    // Takes the newest message of the whole mailbox, whoever it was sent to, and looks at the
    // moment of the call. Call it right after the step that sends the code, before other mail can
    // arrive.
    lastCode: () => local.standIn.mailbox().at(-1)?.code as string,
  };
}

/**
 * Gives a six-digit code that differs from the right one: "000041" becomes "000042", and "999999"
 * wraps round to "000000". The padding restores the leading zeros that `Number` drops, so the code
 * is wrong only in value, not in form.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * The two percentages are independent: `percent` is the share of the vault, while the 100 belongs
 * to a single asset. The default name and e-mail match those the tests give when they ask for an
 * addition code.
 */
function ada(percent = 50, email = 'ada@example.org'): Beneficiary {
  return new Beneficiary({
    name: 'Ada',
    relationship: 'sister',
    email,
    vaultAllocationPercent: percent,
    allocations: [
      new BeneficiaryAssetAllocation({ assetTitle: 'My Bank Account #2', percent: 100 }),
    ],
  });
}

/**
 * Starts a challenge and pairs its id with the code just mailed. The start has to describe the
 * change the proof will be used for. The check on `codeRequired` comes first because the id is
 * then taken as present.
 */
async function proofFor(r: Road, start: QuenmoraOwnerChangeCodeStart) {
  const challenge = await r.client.startOwnerChangeCode({ ...r.request, start });
  expect(challenge.codeRequired).toBe(true);
  return new QuenmoraOwnerChangeCodeProof(challenge.challengeId!, r.lastCode());
}

describe('account closure against the stand-in', () => {
  it('steps up by e-mail, closes, records the receipt and refuses the closed account', async () => {
    const r = await road('closure');
    // The session token and the fresh identity token travel together through all three account
    // requests, so they are gathered once.
    const stepUp = { ...r.request, supabaseStepUpAccessToken: await freshIdentityToken(r.email) };
    const challenge = await r.client.createAccountClosureStepUpChallenge(stepUp);
    expect(challenge.emailRequired).toBe(true);
    // Exchanges the mailed code for the token that the closure below must carry. The mailbox is
    // filtered by the account's address here, so other mail does not matter.
    const token = await r.client.verifyAccountClosureStepUpChallenge({
      ...stepUp,
      challengeId: challenge.challengeId!,
      code: local.standIn.mailbox(r.email).at(-1)!.code!,
    });
    // The key is made up on this side and handed over with the closure; afterwards only a
    // fingerprint of it is sent.
    const key = `closure-key-${crypto.randomUUID()}`;
    const receipt = await r.client.closeOwnAccount({
      ...stepUp,
      stepUpToken: token.stepUpToken,
      closureReceiptKey: key,
    });
    expect(receipt.purgePending).toBe(true);

    // The markers' fingerprint: base64url SHA-256 of "key:userId".
    const recorded = (text: string) =>
      r.client.closureReceiptRecorded({ closureReceiptFingerprint: sha256Base64Url(text) });
    // This works although the account is closed, because the question is a public request without
    // a session. The second question keeps the user and changes the key, which shows that the
    // answer depends on the key as well.
    await expect(recorded(`${key}:${r.account.userId}`)).resolves.toBe(true);
    await expect(recorded(`other:${r.account.userId}`)).resolves.toBe(false);

    // A listing and a creation are both tried, because the closure word may come in the message
    // alone or also as the code, and the predicate has to recognise either.
    for (const refused of [
      await rejectionOf(r.client.listBeneficiaries(r.request)),
      await rejectionOf(
        r.client.createSupportTicket({ ...r.request, subject: 's', body: 'b', locale: 'en' }),
      ),
    ]) {
      expect(isQuenmoraAccountClosureInProgressError(refused)).toBe(true);
    }
  });
});

describe('owner-change codes, beneficiaries and the alive check against the stand-in', () => {
  it('adds a beneficiary with a code, edits without one and locks after five wrong codes', async () => {
    const r = await road('owner-change');
    const add = new QuenmoraOwnerChangeCodeStart({
      action: QuenmoraOwnerChangeAction.addBeneficiary,
      name: 'Ada',
      email: 'ada@example.org',
    });
    // Done by hand instead of through `proofFor`, so that the delivery state can be checked too.
    const challenge = await r.client.startOwnerChangeCode({ ...r.request, start: add });
    expect(String(challenge.delivery)).toBe('sent');
    const proof = new QuenmoraOwnerChangeCodeProof(challenge.challengeId!, r.lastCode());
    const created = await r.client.createBeneficiary({
      ...r.request,
      beneficiary: ada(),
      ownerChangeCode: proof,
    });
    expect(created).toMatchObject({
      name: 'Ada',
      relationship: 'sister',
      email: 'ada@example.org',
      vaultAllocationPercent: 50,
    });
    // Only the title was given, so the key is derived from it: lower-cased, with the space and "#"
    // before the 2 together turned into one hyphen.
    expect(created.allocations.map((a) => [a.assetKey, a.percent])).toEqual([
      ['q1.asset.my-bank-account-2', 100],
    ]);

    // A share change without the e-mail needs no code.
    const updated = await r.client.updateBeneficiary({
      ...r.request,
      beneficiaryId: created.beneficiaryId!,
      beneficiary: ada(25, 'someone-else@example.org'),
    });
    // The new share is stored but the different address is not: without `includeDeliveryEmail` the
    // e-mail of the beneficiary stays as it was, which is why no code was needed.
    expect([updated.vaultAllocationPercent, updated.email]).toEqual([25, 'ada@example.org']);
    expect(await r.client.listBeneficiaries(r.request)).toEqual([updated]);

    const remove = new QuenmoraOwnerChangeCodeStart({
      action: QuenmoraOwnerChangeAction.removeBeneficiary,
      beneficiaryId: created.beneficiaryId!,
    });
    const good = await proofFor(r, remove);
    // Keeps the genuine challenge id and spoils only the code, so the refusals are about the code
    // and count against a real challenge.
    const bad = new QuenmoraOwnerChangeCodeProof(good.challengeId, wrongCode(good.code));
    // A function, so that each call sends a new request; the same wrong proof is used every time.
    const attempt = () =>
      rejectionOf(
        r.client.deleteBeneficiary({
          ...r.request,
          beneficiaryId: created.beneficiaryId!,
          ownerChangeCode: bad,
        }),
      );
    // The first four attempts must be plain "invalid code" refusals; a lock that came too early
    // would fail here.
    for (let i = 0; i < 4; i += 1)
      expect(isQuenmoraOwnerChangeCodeInvalid(await attempt())).toBe(true);
    // The fifth wrong code brings the lock. Its own error is left open, and the lock is proved by
    // the next start, which is refused before a new code can be asked for.
    await attempt();
    const locked = await rejectionOf(
      r.client.startOwnerChangeCode({ ...r.request, start: remove }),
    );
    expect(locked).toBeInstanceOf(QuenmoraOwnerChangeCodeLockedException);
    // 900,000 ms are fifteen minutes: a lock set at 12:00:00 ends at 12:15:00.
    expect((locked as QuenmoraOwnerChangeCodeLockedException).availableAt.toString()).toBe(
      Instant.fromEpochMilliseconds(local.now + 900_000).toString(),
    );
  });

  it('refuses changes of a started release and lifts them once the owner confirms being alive', async () => {
    const r = await road('alive');
    const add = new QuenmoraOwnerChangeCodeStart({
      action: QuenmoraOwnerChangeAction.addBeneficiary,
      name: 'Ada',
      email: 'ada@example.org',
    });
    // The arguments are evaluated first, so the code is requested and read before the creation is
    // sent.
    const created = await r.client.createBeneficiary({
      ...r.request,
      beneficiary: ada(),
      ownerChangeCode: await proofFor(r, add),
    });
    const beneficiaryId = created.beneficiaryId!;
    // Starts a release for this owner. The beneficiary had to be added before this, since the
    // refusals below concern one that already exists.
    const { trigger } = (await controlCall('/control/triggers', {
      user_id: r.account.userId,
    })) as { trigger: { trigger_id: string } };

    const remove = new QuenmoraOwnerChangeCodeStart({
      action: QuenmoraOwnerChangeAction.removeBeneficiary,
      beneficiaryId,
    });
    // The refusal already comes when a code is requested, so the owner is not mailed a code that
    // could not be used.
    expect(
      await rejectionOf(r.client.startOwnerChangeCode({ ...r.request, start: remove })),
    ).toBeInstanceOf(BeneficiaryRetainedForReleaseException);
    // Sent without a code, yet the answer is the release refusal and not a demand for a code.
    expect(
      await rejectionOf(r.client.deleteBeneficiary({ ...r.request, beneficiaryId })),
    ).toBeInstanceOf(BeneficiaryRetainedForReleaseException);
    // The share stays at 50 and only the address changes. With `includeDeliveryEmail` the address
    // is part of the update, and it has an exception type of its own, so callers can tell it from
    // a refused removal.
    expect(
      await rejectionOf(
        r.client.updateBeneficiary({
          ...r.request,
          beneficiaryId,
          beneficiary: ada(50, 'new@example.org'),
          includeDeliveryEmail: true,
        }),
      ),
    ).toBeInstanceOf(BeneficiaryDeliveryEmailRetainedForReleaseException);

    // The owner's sign of life names the trigger it answers and the state the caller expects. The
    // 30 days given here come back in the next check-in below.
    const alive = await r.client.confirmOwnerAliveCheck({
      ...r.request,
      triggerId: trigger.trigger_id,
      expectedGeneration: 1,
      expectedHeartbeatFrequencyDays: 30,
      idempotencyKey: crypto.randomUUID(),
      releaseMaterials: new VaultReleaseMaterialsPayload({
        passwordWrappedVaultKey: 'wrapped-vault-key',
        passwordKdfSaltB64: 'c2FsdHNhbHRzYWx0c2FsdA==',
        passwordKdfParams: { algorithm: 'argon2id' },
        timeLockCiphertext: 'armored',
        timeLockRound: 25_000_000,
        drandNetwork: 'drand-quicknet',
      }),
      reencryptedPackages: [],
    });
    expect(alive.confirmedAt.toString()).toBe(Instant.fromEpochMilliseconds(local.now).toString());
    // Thirty days of 86,400,000 ms each: confirmed on 26 December 2026 at 12:00 UTC, the next
    // check-in is due on 25 January 2027 at the same hour.
    expect(alive.nextCheckInAt.toString()).toBe(
      Instant.fromEpochMilliseconds(local.now + 30 * 86_400_000).toString(),
    );
    const [device] = await r.client.listDevices(r.request);
    // Confirming also counts as a heartbeat of the device, with exactly the same instant.
    expect(device?.lastHeartbeatAt?.toString()).toBe(alive.confirmedAt.toString());

    // The same start that was refused during the release now yields a code, and the removal goes
    // through, which shows that the alive check lifted the block.
    await r.client.deleteBeneficiary({
      ...r.request,
      beneficiaryId,
      ownerChangeCode: await proofFor(r, remove),
    });
    expect(await r.client.listBeneficiaries(r.request)).toEqual([]);
  });
});

describe('devices, channels and tickets against the stand-in', () => {
  it('lists and renames the device', async () => {
    const r = await road('devices');
    const renamed = await r.client.renameDevice({
      ...r.request,
      deviceId: r.account.deviceId,
      label: 'Work laptop',
    });
    expect(renamed).toMatchObject({
      label: 'Work laptop',
      active: true,
      clientType: 'pwa_browser',
    });
    // Reading the list again shows that the new label was stored and not merely echoed, and that
    // the account has just this one device.
    expect(await r.client.listDevices(r.request)).toEqual([renamed]);
  });

  it('verifies an e-mail channel by its code and links Telegram', async () => {
    const r = await road('channels');
    // Shared by start and confirmation, so that type and destination agree in both; the locale is
    // needed only for the start.
    const target = {
      ...r.request,
      type: NotificationChannelType.email,
      destination: 'alerts@example.org',
    };
    const started = await r.client.startNotificationChannelOtp({ ...target, locale: 'en' });
    expect(started.channel.isVerified).toBe(false);
    // The code goes to the address being verified and not to the account's own, hence the filter.
    const code = local.standIn.mailbox('alerts@example.org').at(-1)!.code!;
    const verified = await r.client.confirmNotificationChannelOtp({ ...target, otp: code });
    expect(verified.isVerified).toBe(true);

    const link = await r.client.startTelegramNotificationChannelLink(r.request);
    // `protocol` includes the colon, and `host` would show a port if the link carried an unusual
    // one.
    expect([link.deepLink.protocol, link.deepLink.host]).toEqual(['https:', 't.me']);
    const synced = await r.client.syncTelegramNotificationChannelLink(r.request);
    expect(synced.channel.isVerified).toBe(true);
    const channels = await r.client.listNotificationChannels(r.request);
    // Both channels exist side by side: linking Telegram leaves the verified e-mail channel in
    // place.
    expect(channels.map((c) => [String(c.type), c.isVerified])).toEqual([
      ['email', true],
      ['telegram', true],
    ]);
  });

  it('opens a ticket and reads the support reply', async () => {
    const r = await road('tickets');
    const ticket = await r.client.createSupportTicket({
      ...r.request,
      subject: 'Cannot add an asset',
      body: 'The form fails.',
      locale: 'en',
    });
    // The service assigns the number, so only its form is checked: at least four digits, as the
    // padding gives.
    expect(ticket.displayNumber).toMatch(/^#T-\d{4,}$/);
    // The reply comes from the support side, so it is made through the control address; the ticket
    // has to be read again to see it.
    await controlCall('/control/support/replies', { ticket_id: ticket.ticketId, body: 'Fixed.' });
    const read = await r.client.getSupportTicket({ ...r.request, ticketId: ticket.ticketId! });
    expect(read.replyCount).toBe(1);
    expect(read.replies.map((reply) => [reply.author, reply.body])).toEqual([
      ['Quenmora Support', 'Fixed.'],
    ]);
    // With a single reply, the latest one and the only entry of the list must carry the same text.
    expect(read.latestReply?.body).toBe('Fixed.');
    expect((await r.client.listSupportTickets(r.request)).map((t) => t.ticketId)).toEqual([
      ticket.ticketId,
    ]);
  });
});
