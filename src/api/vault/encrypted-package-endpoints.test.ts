/*
 * Checks the client calls that store, delete, list and snapshot encrypted packages, and the
 * generator of new asset references. Each client test scripts replies in the order they will be
 * used, makes the call, then inspects the recorded requests. Bodies are compared as exact text,
 * which fixes the order of the members and which of them are left out. The listing tests follow a
 * chain in which each page holds at most one item and its cursor shapes the next request; the
 * snapshot tests expect those pages gathered into one frozen list, or a failure with no partial
 * result.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../core/base64';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { canonicalJson } from '../../core/json';
import { rejectionOf, thrownBy } from '../../core/test-support/failures';
import { BeneficiaryMessageIdentity } from '../../domain/beneficiary-message-identity';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import {
  base64OfLength,
  constantRandom,
  endpointHarness,
  TEST_BASE_URL,
  TEST_OTHER_USER,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { type RecordedRequest, recordedBodyText } from '../test-support/scripted-fetch';
import {
  EncryptedPackageBase,
  EncryptedPackageEnvelope,
  EncryptedPackageOwnerKeyEscrow,
  type EncryptedPackagePage,
} from './encrypted-package-records';
import { QUENMORA_NEW_ASSET_REF_PATTERN, quenmoraNewAssetRef } from './quenmora-asset-reference';

const PACKAGES_URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}/encrypted-packages`;
/**
 * A nonce of 24 bytes, the length the envelope check demands; a case below uses 23 to miss it by
 * one.
 */
const NONCE = base64OfLength(24);
const CIPHERTEXT = base64OfLength(32, 9);
const ENVELOPE = new EncryptedPackageEnvelope({
  version: 2,
  algorithm: 'xchacha20poly1305',
  keyId: 'q7.kpack.v1.key',
  nonceB64: NONCE,
  ciphertextB64: CIPHERTEXT,
});
/**
 * The canonical text of the envelope, reused inside the expected bodies so that the envelope must
 * appear there in exactly this form.
 */
const ENVELOPE_TEXT = canonicalJson(ENVELOPE);
const OPERATION_ID = 'op-000000000000000000_1';
const BASE_OPERATION_ID = 'AbCdEfGhIjKlMnOpQrSt_-';
/**
 * 345 bytes is the exact length accepted for an escrow. As a multiple of three it encodes to 460
 * characters and needs no padding.
 */
const ESCROW_BLOB = base64UrlEncode(new Uint8Array(345).fill(7));
const IDENTITY = new BeneficiaryMessageIdentity(
  TEST_USER,
  '1b4e28ba-2fa1-4d2b-883f-0016d3cca427',
  '0f8fad5b-d9cb-469f-a165-70867728950e',
  2,
);

/**
 * A receipt as the service would answer it. The `cipher_size` of 32 agrees with the 32 bytes
 * behind `CIPHERTEXT`, so the two must be changed together. The owner can be replaced to imitate a
 * package of another user.
 */
function receiptText(id: string, createdAt: string, userId = TEST_USER): string {
  return canonicalJson({
    package_id: id,
    user_id: userId,
    package_ref: `q7.vaultpkg.v1.${id}`,
    cipher_size: 32,
    envelope: { ...ENVELOPE.toJson() },
    created_at: createdAt,
  });
}

/**
 * A page with one item, whose cursor repeats that item's id and time, or an empty page without a
 * cursor. The empty page is what ends a listing, so a script for a complete walk has to finish
 * with one.
 */
function pageText(revision: number, item?: { id: string; createdAt: string; userId?: string }) {
  if (item === undefined) return `{"version":1,"revision":${revision},"items":[]}`;
  return `{"version":1,"revision":${revision},"items":[${receiptText(item.id, item.createdAt, item.userId)}],"next_cursor":{"id":"${item.id}","created_at":"${item.createdAt}"}}`;
}

/**
 * Looks for the presence of the signature header alone; its value is not compared.
 */
function hasProof(request: RecordedRequest): boolean {
  return request.headers.has('x-quenmora-proof-signature');
}

describe('storeEncryptedPackage', () => {
  // Sets all the optional members at once, so the expected text below shows the full order of the
  // body.
  it('posts every member in order and reads the receipt of a 201', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(201, receiptText('pkg-1', '2026-04-30T08:00:00Z'));
    const receipt = await client.storeEncryptedPackage({
      token: TEST_TOKEN,
      userId: TEST_USER,
      operationId: OPERATION_ID,
      base: EncryptedPackageBase.operation(BASE_OPERATION_ID),
      packageRef: 'q7.vaultpkg.v1.ref',
      assetRef: 'q1.asset.villa',
      envelope: ENVELOPE,
      ownerKeyEscrow: new EncryptedPackageOwnerKeyEscrow(ESCROW_BLOB),
      contentIdentity: IDENTITY,
      expectedMessageRef: 'q7.vaultpkg.v1.previous',
      removeMessage: true,
      withdrawSealedVersions: true,
    });
    const request = fetch.single();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(PACKAGES_URL);
    expect(request.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(hasProof(request)).toBe(true);
    // `expectedMessageRef` travels inside "message_base", not under its own name. The
    // "package_mode" is in the body although the call does not pass it, and the identity is
    // inserted as its canonical text.
    expect(recordedBodyText(request)).toBe(
      `{"operation_id":"${OPERATION_ID}","base":{"kind":"operation","operation_id":"${BASE_OPERATION_ID}"},"package_ref":"q7.vaultpkg.v1.ref","asset_ref":"q1.asset.villa","package_mode":"DIRECT_BENEFICIARY","envelope":${ENVELOPE_TEXT},"owner_key_escrow":{"version":"q7pke1","blob_base64url":"${ESCROW_BLOB}"},"content_identity":${IDENTITY.canonical},"message_base":{"package_ref":"q7.vaultpkg.v1.previous"},"remove_message":true,"withdraw_sealed_versions":true}`,
    );
    expect(receipt.packageId).toBe('pkg-1');
  });

  // Flags given as false must vanish from the body, just like members that were not given. Without
  // a content identity there is no "message_base" either.
  it('sends only the members that apply: no base, asset, escrow, identity or flags', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(201, receiptText('pkg-1', '2026-04-30T08:00:00Z'));
    await client.storeEncryptedPackage({
      token: TEST_TOKEN,
      userId: TEST_USER,
      operationId: OPERATION_ID,
      packageRef: 'q7.vaultpkg.v1.ref',
      envelope: ENVELOPE,
      removeMessage: false,
      withdrawSealedVersions: false,
    });
    expect(recordedBodyText(fetch.single())).toBe(
      `{"operation_id":"${OPERATION_ID}","package_ref":"q7.vaultpkg.v1.ref","package_mode":"DIRECT_BENEFICIARY","envelope":${ENVELOPE_TEXT}}`,
    );
  });

  // With an identity but no expected reference, "message_base" is still sent and holds null, which
  // is different from leaving it out. In the same way the absent base is sent as an object of kind
  // "absent", whereas a base that was not given adds no key.
  it('sends a personal message without an expected reference with a null message base', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(201, receiptText('pkg-1', '2026-04-30T08:00:00Z'));
    await client.storeEncryptedPackage({
      token: TEST_TOKEN,
      userId: TEST_USER,
      operationId: OPERATION_ID,
      base: EncryptedPackageBase.absent,
      packageRef: 'q7.vaultpkg.v1.ref',
      envelope: ENVELOPE,
      contentIdentity: IDENTITY,
    });
    expect(recordedBodyText(fetch.single())).toBe(
      `{"operation_id":"${OPERATION_ID}","base":{"kind":"absent"},"package_ref":"q7.vaultpkg.v1.ref","package_mode":"DIRECT_BENEFICIARY","envelope":${ENVELOPE_TEXT},"content_identity":${IDENTITY.canonical},"message_base":{"package_ref":null}}`,
    );
  });

  // Each case misses the required length by one byte: 23 instead of 24, and 344 instead of 345.
  // The error types differ, an `ArgumentError` for the envelope and a `FormatException` for the
  // escrow, so the type is part of the table.
  it.each([
    [
      'a 23-byte nonce',
      { envelope: new EncryptedPackageEnvelope({ ...ENVELOPE, nonceB64: base64OfLength(23) }) },
      ArgumentError,
      'Encrypted package envelope field must decode to 24 bytes.',
    ],
    [
      'an escrow of 344 bytes',
      { ownerKeyEscrow: new EncryptedPackageOwnerKeyEscrow(base64UrlEncode(new Uint8Array(344))) },
      FormatException,
      'owner_key_escrow.blob_base64url must encode exactly 345 bytes.',
    ],
  ])('refuses %s before sending anything', async (_label, change, type, message) => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.storeEncryptedPackage({
        token: TEST_TOKEN,
        userId: TEST_USER,
        operationId: OPERATION_ID,
        packageRef: 'q7.vaultpkg.v1.ref',
        envelope: ENVELOPE,
        ...change,
      }),
    );
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    // No reply was scripted either; the length checks have to finish before the transport is used.
    expect(fetch.requests).toHaveLength(0);
  });

  // A 200 counts as a failure here, since storing expects 201. Its body has no "error" text, so
  // the message falls back to "HTTP 200". The 503 has an error but no code, and the code must then
  // be undefined.
  it.each([
    [200, '{}', 'HTTP 200', undefined],
    [409, '{"error":"package_stale_base","code":"stale"}', 'package_stale_base', 'stale'],
    [503, '{"error":"package_key_unavailable"}', 'package_key_unavailable', undefined],
  ])('raises the service error of a %i', async (status, body, message, code) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(status, body);
    const error = await rejectionOf(
      client.storeEncryptedPackage({
        token: TEST_TOKEN,
        userId: TEST_USER,
        operationId: OPERATION_ID,
        packageRef: 'q7.vaultpkg.v1.ref',
        envelope: ENVELOPE,
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect(error).toMatchObject({
      statusCode: status,
      message,
      code,
      path: `/v1/users/${TEST_USER}/encrypted-packages`,
    });
  });
});

describe('deleteEncryptedPackage', () => {
  it('deletes under the percent-encoded asset reference with the operation and base', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.reply(204);
    await expect(
      client.deleteEncryptedPackage({
        token: TEST_TOKEN,
        userId: TEST_USER,
        assetRef: 'q1.asset.a/b c?d',
        operationId: OPERATION_ID,
        base: EncryptedPackageBase.package('pkg-7'),
      }),
    ).resolves.toBeUndefined();
    const request = fetch.single();
    expect(request.method).toBe('DELETE');
    // The slash, the space and the question mark are encoded, so the reference stays one path
    // segment and cannot start a query.
    expect(request.url).toBe(`${PACKAGES_URL}/q1.asset.a%2Fb%20c%3Fd`);
    // This type has no charset, unlike the POST above, so the two expectations are not
    // interchangeable.
    expect(request.headers.get('content-type')).toBe('application/json');
    expect(hasProof(request)).toBe(true);
    expect(recordedBodyText(request)).toBe(
      `{"operation_id":"${OPERATION_ID}","base":{"kind":"package","package_id":"pkg-7"}}`,
    );
  });

  it('sends only the operation id without a base and ignores the body of the 204', async () => {
    const { fetch, client } = await endpointHarness();
    // A `Response` with status 204 must be built with a null body; the constructor throws for any
    // other.
    fetch.replyWith(() => new Response(null, { status: 204 }));
    await client.deleteEncryptedPackage({
      token: TEST_TOKEN,
      userId: TEST_USER,
      assetRef: 'q1.asset.villa',
      operationId: OPERATION_ID,
    });
    expect(recordedBodyText(fetch.single())).toBe(`{"operation_id":"${OPERATION_ID}"}`);
  });

  // Even a 200 is an error for this call, because 204 is the one status it accepts.
  it('raises for any status but 204, and refuses an asset reference that is a dot segment', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.reply(200, '');
    const args = { token: TEST_TOKEN, userId: TEST_USER, operationId: OPERATION_ID };
    const error = await rejectionOf(
      client.deleteEncryptedPackage({ ...args, assetRef: 'q1.asset.villa' }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).statusCode).toBe(200);
    await expect(client.deleteEncryptedPackage({ ...args, assetRef: '..' })).rejects.toThrow(
      ArgumentError,
    );
    // The count stays at the one request of the first call, which shows that ".." was refused
    // without sending.
    expect(fetch.requests).toHaveLength(1);
  });
});

describe('the path segments of the package endpoints', () => {
  const store = { token: TEST_TOKEN, operationId: OPERATION_ID, packageRef: 'q7.vaultpkg.v1.ref' };
  const remove = { token: TEST_TOKEN, operationId: OPERATION_ID };
  // Taken from the harness's return type, so the calls below keep following the client's real
  // signatures.
  type Client = Awaited<ReturnType<typeof endpointHarness>>['client'];
  type Call = (client: Client, userId: string, assetRef?: string) => Promise<unknown>;
  // Gives the three operations one shape so that the same bad ids can be run through each. The
  // order matters, because a later test picks the delete call by its index.
  const calls: [string, Call][] = [
    [
      'store',
      (client, userId) => client.storeEncryptedPackage({ ...store, userId, envelope: ENVELOPE }),
    ],
    [
      'delete',
      (client, userId, assetRef = 'q1.asset.villa') =>
        client.deleteEncryptedPackage({ ...remove, userId, assetRef }),
    ],
    [
      'snapshot',
      (client, userId) => client.readEncryptedPackageSnapshot({ token: TEST_TOKEN, userId }),
    ],
  ];

  // Pairs three calls with three ids, which gives nine cases. The call goes last in each tuple so
  // that the title's placeholders take the name and the id.
  it.each(
    calls.flatMap(([name, call]) => ['', '.', '..'].map((userId) => [name, userId, call] as const)),
  )('%s refuses the user id %j before sending anything', async (_name, userId, call) => {
    const { fetch, client } = await endpointHarness();
    // The snapshot has to reject in the same way as the other two, even though it reads its pages
    // through a listing.
    const error = await rejectionOf(call(client, userId));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('path');
    expect((error as Error).message).toBe('Path segment must not be empty, "." or "..".');
    expect(fetch.requests).toHaveLength(0);
  });

  it.each(['', '.'])(
    'delete refuses the asset reference %j before sending anything',
    async (ref) => {
      const { fetch, client } = await endpointHarness();
      // Index 1 is the delete call. Its default reference applies to undefined alone, so the empty
      // text is passed on and really tested.
      const error = await rejectionOf(calls[1]![1](client, TEST_USER, ref));
      expect((error as ArgumentError).argumentName).toBe('path');
      expect(fetch.requests).toHaveLength(0);
    },
  );

  it('percent-encodes a user id that is not a UUID as one segment (unsigned token)', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.reply(204);
    // The token comes after the spread of `remove` and so replaces the test token. The tilde in
    // the reference is an unreserved character and stays as it is.
    await client.deleteEncryptedPackage({
      ...remove,
      token: 'plain-token',
      userId: 'u/1 ?',
      assetRef: 'q1.asset.a~b',
    });
    expect(fetch.single().url).toBe(
      `${TEST_BASE_URL}/v1/users/u%2F1%20%3F/encrypted-packages/q1.asset.a~b`,
    );
  });
});

/** The query parameters of a request, in order. */
function queryOf(request: RecordedRequest): [string, string][] {
  // Reads the parameters decoded, so the expected times can be written with plain colons. Pairs in
  // an array keep the order, which an object comparison would not check.
  return [...new URL(request.url).searchParams.entries()];
}

/**
 * Keeps one array per page instead of one flat list, so an empty last page remains visible as [].
 */
async function collect(pages: AsyncIterable<EncryptedPackagePage>): Promise<string[][]> {
  const seen: string[][] = [];
  for await (const page of pages) seen.push(page.items.map((item) => item.packageId));
  return seen;
}

describe('listEncryptedPackages', () => {
  it('walks back page by page with the cursor, the revision and the sync version', async () => {
    const { fetch, client } = await endpointHarness();
    // The first time, 10:00:00.250001+02:00, is the same instant as the second, 08:00:00.250001Z.
    // The step from "pkg-3" to "pkg-2" is therefore decided by the id alone, and the step to
    // "pkg-1" by the time. The fourth page is empty and ends the walk.
    fetch
      .replyJson(200, pageText(5, { id: 'pkg-3', createdAt: '2026-04-30T10:00:00.250001+02:00' }))
      .replyJson(200, pageText(5, { id: 'pkg-2', createdAt: '2026-04-30T08:00:00.250001Z' }))
      .replyJson(200, pageText(5, { id: 'pkg-1', createdAt: '2026-04-29T00:00:00Z' }))
      .replyJson(200, pageText(5));
    const stream = client.listEncryptedPackages({ token: TEST_TOKEN, userId: TEST_USER });
    expect(fetch.requests).toHaveLength(0); // nothing until the first page is asked for
    expect(await collect(stream)).toEqual([['pkg-3'], ['pkg-2'], ['pkg-1'], []]);
    expect(fetch.requests.map((request) => new URL(request.url).pathname)).toEqual(
      Array(4).fill(`/v1/users/${TEST_USER}/encrypted-packages`),
    );
    // The first request has no cursor and no revision, as neither is known yet. Later ones repeat
    // the revision of the page before, here 5, and take the cursor from it. Times are rewritten in
    // UTC: the +02:00 offset is gone, the microseconds survive, and a time without a fraction
    // gains ".000".
    expect(fetch.requests.map(queryOf)).toEqual([
      [['sync_version', '1']],
      [
        ['before_created_at', '2026-04-30T08:00:00.250001Z'],
        ['before_id', 'pkg-3'],
        ['revision', '5'],
        ['sync_version', '1'],
      ],
      [
        ['before_created_at', '2026-04-30T08:00:00.250001Z'],
        ['before_id', 'pkg-2'],
        ['revision', '5'],
        ['sync_version', '1'],
      ],
      [
        ['before_created_at', '2026-04-29T00:00:00.000Z'],
        ['before_id', 'pkg-1'],
        ['revision', '5'],
        ['sync_version', '1'],
      ],
    ]);
    expect(fetch.requests.every(hasProof)).toBe(true);
  });

  it('requests nothing more once the listener stops', async () => {
    const { fetch, client } = await endpointHarness();
    // One reply is scripted although its cursor points to a further page, so reading ahead would
    // show up as a second request.
    fetch.replyJson(200, pageText(0, { id: 'pkg-2', createdAt: '2026-04-30T08:00:00Z' }));
    for await (const page of client.listEncryptedPackages({
      token: TEST_TOKEN,
      userId: TEST_USER,
    })) {
      expect(page.items).toHaveLength(1);
      // Leaving the loop closes the async iterator, which is how the listing learns that no
      // further page is wanted.
      break;
    }
    expect(fetch.requests).toHaveLength(1);
  });

  // The second page is judged against a first page of revision 5 ending at "pkg-2", 08:00:00Z. An
  // item advances when it is older, or equally old with a smaller id. "pkg-0" has a smaller id but
  // is one millisecond newer, and is refused because the time counts first. "pkg-3" is equally old
  // with a larger id, and is refused as well.
  it.each([
    [
      'a changed revision',
      pageText(6, { id: 'pkg-1', createdAt: '2026-04-29T00:00:00Z' }),
      'Package acquisition revision changed.',
    ],
    [
      'an item of another user',
      pageText(5, { id: 'pkg-1', createdAt: '2026-04-29T00:00:00Z', userId: TEST_OTHER_USER }),
      'Package acquisition owner mismatch.',
    ],
    [
      'the same item again',
      pageText(5, { id: 'pkg-2', createdAt: '2026-04-30T08:00:00Z' }),
      'Package acquisition did not advance.',
    ],
    [
      'a newer item',
      pageText(5, { id: 'pkg-0', createdAt: '2026-04-30T08:00:00.001Z' }),
      'Package acquisition did not advance.',
    ],
    [
      'an item as old with a later id',
      pageText(5, { id: 'pkg-3', createdAt: '2026-04-30T08:00:00Z' }),
      'Package acquisition did not advance.',
    ],
    ['a page of two items', '{"version":1,"revision":5,"items":[{},{}]}', 'Invalid package page.'],
  ])('ends the listing at %s on the second page', async (_label, second, message) => {
    const { fetch, client } = await endpointHarness();
    fetch
      .replyJson(200, pageText(5, { id: 'pkg-2', createdAt: '2026-04-30T08:00:00Z' }))
      .replyJson(200, second);
    // Declared outside the loop's function so that the pages seen before the failure can still be
    // checked after the rejection.
    const seen: string[][] = [];
    const error = await rejectionOf(
      (async () => {
        for await (const page of client.listEncryptedPackages({
          token: TEST_TOKEN,
          userId: TEST_USER,
        })) {
          seen.push(page.items.map((item) => item.packageId));
        }
      })(),
    );
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
    // The first page was already handed out when the second failed, so a consumer of the listing
    // has to cope with an error after some pages have arrived.
    expect(seen).toEqual([['pkg-2']]);
    expect(fetch.requests).toHaveLength(2);
  });

  it('accepts an item as old as the cursor with an earlier id, and an owner mismatch on the first page fails', async () => {
    const { fetch, client } = await endpointHarness();
    // Four replies serve two walks. The first uses three of them and stops at the empty page; the
    // second starts anew with the fourth. 10:00:00+02:00 equals 08:00:00Z, so "pkg-a" ties with
    // "pkg-b" on time and advances by its smaller id.
    fetch
      .replyJson(200, pageText(1, { id: 'pkg-b', createdAt: '2026-04-30T08:00:00Z' }))
      .replyJson(200, pageText(1, { id: 'pkg-a', createdAt: '2026-04-30T10:00:00+02:00' }))
      .replyJson(200, pageText(1))
      .replyJson(
        200,
        pageText(1, { id: 'pkg-x', createdAt: '2026-04-30T08:00:00Z', userId: TEST_OTHER_USER }),
      );
    const args = { token: TEST_TOKEN, userId: TEST_USER };
    expect(await collect(client.listEncryptedPackages(args))).toEqual([['pkg-b'], ['pkg-a'], []]);
    // The owner is compared on the first page too, before there is a cursor to compare with.
    await expect(collect(client.listEncryptedPackages(args))).rejects.toThrow(
      'Package acquisition owner mismatch.',
    );
  });
});

describe('readEncryptedPackageSnapshot', () => {
  it('reads a user without packages in one request as an empty frozen list', async () => {
    const { fetch, client } = await endpointHarness();
    // An empty first page is already the end, so one reply is enough, and the result is an empty
    // list and not an error.
    fetch.replyJson(200, pageText(0));
    const items = await client.readEncryptedPackageSnapshot({
      token: TEST_TOKEN,
      userId: TEST_USER,
    });
    expect(items).toEqual([]);
    expect(Object.isFrozen(items)).toBe(true);
    expect(fetch.requests).toHaveLength(1);
  });

  it('gathers every page, newest first', async () => {
    const { fetch, client } = await endpointHarness();
    // The closing empty page adds nothing to the result but must be scripted, because the page of
    // "pkg-1" still carries a cursor that is followed.
    fetch
      .replyJson(200, pageText(3, { id: 'pkg-2', createdAt: '2026-04-30T08:00:00Z' }))
      .replyJson(200, pageText(3, { id: 'pkg-1', createdAt: '2026-04-29T08:00:00Z' }))
      .replyJson(200, pageText(3));
    const items = await client.readEncryptedPackageSnapshot({
      token: TEST_TOKEN,
      userId: TEST_USER,
    });
    expect(items.map((item) => item.packageId)).toEqual(['pkg-2', 'pkg-1']);
    expect(Object.isFrozen(items)).toBe(true);
  });

  it('passes on a failure of a later page and sends nothing after it', async () => {
    const { fetch, client } = await endpointHarness();
    // The first page reads well and the second fails. The snapshot must reject with the service's
    // error and not return "pkg-2" alone, since a partial list would look complete.
    fetch
      .replyJson(200, pageText(3, { id: 'pkg-2', createdAt: '2026-04-30T08:00:00Z' }))
      .replyJson(500, '{"error":"listing_failed"}');
    const error = await rejectionOf(
      client.readEncryptedPackageSnapshot({ token: TEST_TOKEN, userId: TEST_USER }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as Error).message).toBe('listing_failed');
    expect(fetch.requests).toHaveLength(2);
  });

  it('stops the page request under way when the caller aborts', async () => {
    const { fetch, client } = await endpointHarness();
    const controller = new AbortController();
    // The second request is left without an answer, so the snapshot is still waiting when the
    // abort comes.
    fetch.replyJson(200, pageText(3, { id: 'pkg-2', createdAt: '2026-04-30T08:00:00Z' })).hang();
    const snapshot = client.readEncryptedPackageSnapshot({
      token: TEST_TOKEN,
      userId: TEST_USER,
      signal: controller.signal,
    });
    // Waits until the second request has been sent. Without this the abort could strike before or
    // during the first page, and the test would no longer cover a walk already under way.
    await fetch.whenRequested(2);
    controller.abort(new Error('left the screen'));
    // The reason given to `abort` must come through as the rejection, so a caller can recognise
    // its own cancellation.
    await expect(snapshot).rejects.toThrow('left the screen');
    expect(fetch.requests).toHaveLength(2);
  });
});

describe('quenmoraNewAssetRef', () => {
  it('is "q1.asset." and 32 lower-case hexadecimal digits of fresh random bytes', () => {
    const first = quenmoraNewAssetRef('Villa');
    const second = quenmoraNewAssetRef('Villa');
    expect(first).toMatch(QUENMORA_NEW_ASSET_REF_PATTERN);
    expect(second).toMatch(QUENMORA_NEW_ASSET_REF_PATTERN);
    // The same title gives two different references, so a reference cannot be worked out again
    // from its title and has to be kept.
    expect(first).not.toBe(second);
    // With each random byte fixed at 0xab, 16 bytes give "ab" sixteen times, which makes the 32
    // digits. No part of the title appears in the result.
    expect(quenmoraNewAssetRef(' Any title ', constantRandom(0xab))).toBe(
      `q1.asset.${'ab'.repeat(16)}`,
    );
  });

  // The title does not enter the reference, yet a blank one is refused. The error names
  // "asset_ref" and not the title, so callers that look at `argumentName` have to expect that
  // name.
  it.each(['', '   ', '\n\t'])('refuses the blank title %j', (title) => {
    const error = thrownBy(() => quenmoraNewAssetRef(title));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'asset_ref',
      message: 'asset_ref must not be empty',
    });
  });
});
