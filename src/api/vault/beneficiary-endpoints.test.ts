/*
 * Covers the path of a beneficiary in both directions between the app's model and the service's
 * JSON. The conversion helpers and the answer reader are called directly, while list, create,
 * update and delete run through the harness client, whose scripted fetch supplies the answers and
 * records the requests. Bodies are compared as exact text, so key order, trimming and left-out
 * keys are all part of what is checked. Invalid input has to fail before a request is recorded,
 * and refusals tied to a started release have to surface as their own exception types.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { rejectionOf } from '../../core/test-support/failures';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../domain/beneficiary';
import {
  BeneficiaryDeliveryEmailRetainedForReleaseException,
  BeneficiaryRetainedForReleaseException,
} from '../account/beneficiary-release-refusals';
import { QuenmoraOwnerChangeCodeProof } from '../account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import {
  basisPointsToPercent,
  beneficiaryFromApiJson,
  percentToBasisPoints,
} from './beneficiary-endpoints';
import { quenmoraAssetRefFromTitle } from './quenmora-asset-reference';

const CHALLENGE = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const PATH = `/v1/users/${TEST_USER}/beneficiaries`;
/**
 * One answer that serves many tests. Its share of 2550 sits on a rounding half and reads as 26
 * percent, the phone is blank and must read as absent, and "extra" is a key the reader has to
 * ignore.
 */
const ANSWER =
  '{"beneficiary_id":"ben-1","name":"Ada","relationship":"sister","allocation_bps":2550,"email":"ada@example.com","phone":" ","allocations":[{"asset_ref":"q1.asset.house","allocation_bps":10000}],"personal_message_package_ref":"msg-ref","extra":1}';

/**
 * Builds a beneficiary with padded and blank texts, so that trimming shows up in the request body.
 * The changes are spread last and replace the defaults; a changed `allocations` replaces the whole
 * list.
 */
const beneficiary = (change: Partial<ConstructorParameters<typeof Beneficiary>[0]> = {}) =>
  new Beneficiary({
    name: ' Ada ',
    relationship: ' ',
    vaultAllocationPercent: 25,
    email: ' ada@example.com ',
    phone: '+44 1 ',
    allocations: [
      new BeneficiaryAssetAllocation({
        assetTitle: 'My Bank Account #2',
        percent: 50,
        assetKey: ' ',
      }),
      new BeneficiaryAssetAllocation({
        assetTitle: 'House',
        percent: 100,
        assetKey: ' q1.asset.house ',
      }),
    ],
    ...change,
  });
/**
 * What the two default allocations become on the wire. The first has a blank key, so its reference
 * is made from the title, and 50 percent becomes 5000. The second has a key, which is trimmed and
 * wins over the title "House".
 */
const ALLOCATIONS =
  '"allocations":[{"asset_ref":"q1.asset.my-bank-account-2","allocation_bps":5000},{"asset_ref":"q1.asset.house","allocation_bps":10000}]';

describe('shares and asset references', () => {
  // The pairs sit on both sides of each rounding edge. 49 gives floor(99 / 100) = 0 and 50 gives
  // floor(100 / 100) = 1; 2549 gives floor(2599 / 100) = 25 and 2550 gives 26. 9950 already rounds
  // up to 100.
  it.each([
    [0, 0],
    [49, 0],
    [50, 1],
    [2549, 25],
    [2550, 26],
    [9950, 100],
    [10000, 100],
  ])('reads %i basis points as %i percent', (bps, percent) => {
    expect(basisPointsToPercent(bps)).toBe(percent);
  });

  // The nearest integers outside the accepted range; the message must carry the refused number.
  it.each([10001, -1])('refuses %i basis points', (bps) => {
    expect(() => basisPointsToPercent(bps)).toThrow(
      new FormatException(`API response field "allocation_bps" is outside 0..10000: ${bps}`),
    );
  });

  it('keeps whole percents through a round trip and refuses others', () => {
    // Each whole percent survives because its basis points are a multiple of 100, and the 50 added
    // for rounding never reaches the next hundred: 37 becomes 3700, then floor(3750 / 100) = 37.
    for (let percent = 0; percent <= 100; percent++) {
      expect(basisPointsToPercent(percentToBasisPoints(percent))).toBe(percent);
    }
    // 12.5 lies inside the range but is not an integer, so it is refused instead of being sent as
    // 1250.
    for (const bad of [-1, 101, 12.5]) {
      expect(() => percentToBasisPoints(bad)).toThrow('percentage must be between 0 and 100');
    }
  });

  // Letters are lower-cased, and a run of other characters becomes a single hyphen, with none left
  // at the ends. Accented letters count as other characters, so "Crème" turns into "cr-me". A
  // title with nothing usable falls back to "asset", and a long one is cut.
  it.each([
    ['My Bank Account #2', 'q1.asset.my-bank-account-2'],
    ['  --Crème brûlée--  ', 'q1.asset.cr-me-br-l-e'],
    ['?!#…', 'q1.asset.asset'],
    ['A'.repeat(200), `q1.asset.${'a'.repeat(151)}`],
  ])('makes the reference of %j', (title, reference) => {
    expect(quenmoraAssetRefFromTitle(title)).toBe(reference);
  });

  it('refuses an empty title', () => {
    expect(() => quenmoraAssetRefFromTitle('  ')).toThrow(ArgumentError);
    // The prefix "q1.asset." has 9 characters, so the cut at 151 caps the whole reference at 160.
    expect(quenmoraAssetRefFromTitle('A'.repeat(200))).toHaveLength(9 + 151);
  });
});

describe('reading beneficiaries', () => {
  it('reads the fields, ignores unknown keys and blank optional texts', () => {
    const read = beneficiaryFromApiJson(JSON.parse(ANSWER));
    expect(read).toMatchObject({
      beneficiaryId: 'ben-1',
      name: 'Ada',
      relationship: 'sister',
      vaultAllocationPercent: 26,
      email: 'ada@example.com',
      phone: undefined,
      personalMessageEncrypted: 'msg-ref',
      personalMessagePreview: '',
    });
    // The answer carries no asset title, so the reference stands in for both title and key.
    expect(read.allocations).toEqual([
      new BeneficiaryAssetAllocation({
        assetTitle: 'q1.asset.house',
        assetKey: 'q1.asset.house',
        percent: 100,
      }),
    ]);
  });

  it.each([
    ['no allocations', undefined, 0],
    ['null allocations', null, 0],
    ['an empty list', [], 0],
  ])('reads %s as none', (_case, allocations, count) => {
    // The spread comes first so that the case's value replaces the list in the answer. With
    // undefined the key still exists, and the reader treats it like null.
    const json = { ...JSON.parse(ANSWER), allocations };
    expect(beneficiaryFromApiJson(json).allocations).toHaveLength(count);
  });

  // Each change breaks one field of an otherwise valid answer, so the message shows which check
  // refused it. 25.5 fails the integer check before the range is looked at.
  it.each([
    [
      'allocations as an object',
      { allocations: {} },
      'API response field "allocations" must be an array',
    ],
    [
      'an allocation that is no object',
      { allocations: [7] },
      'Beneficiary allocation item must be an object',
    ],
    [
      'a share beyond 10000',
      { allocation_bps: 10001 },
      'API response field "allocation_bps" is outside 0..10000: 10001',
    ],
    [
      'a fractional share',
      { allocation_bps: 25.5 },
      'API response field "allocation_bps" must be an integer',
    ],
    ['no name', { name: null }, 'API response field "name" must be a non-empty string'],
  ])('refuses %s', (_case, change, message) => {
    expect(() => beneficiaryFromApiJson({ ...JSON.parse(ANSWER), ...change })).toThrow(
      new FormatException(message),
    );
  });

  it('lists beneficiaries and refuses an item that is no object', async () => {
    const { fetch, client } = await endpointHarness();
    // The second list has a valid item before the bad one. The call must reject as a whole and not
    // return the part that could be read.
    fetch.replyJson(200, `[${ANSWER}]`).replyJson(200, `[${ANSWER},"x"]`);
    const list = await client.listBeneficiaries({ token: TEST_TOKEN, userId: TEST_USER });
    expect(list.map((item) => item.beneficiaryId)).toEqual(['ben-1']);
    expect(fetch.requests[0]!.url).toBe(TEST_BASE_URL + PATH);
    expect(fetch.requests[0]!.method).toBe('GET');
    await expect(
      client.listBeneficiaries({ token: TEST_TOKEN, userId: TEST_USER }),
    ).rejects.toThrow(new FormatException('Beneficiary item must be an object'));
  });
});

describe('writing beneficiaries', () => {
  // The default relationship is blank, so its key is missing from the body instead of being sent
  // as an empty text. The share of 25 percent goes out as 2500.
  it('creates with the trimmed fields, the e-mail and the proof last (201)', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(201, ANSWER);
    const created = await client.createBeneficiary({
      token: TEST_TOKEN,
      userId: TEST_USER,
      beneficiary: beneficiary(),
      ownerChangeCode: new QuenmoraOwnerChangeCodeProof(CHALLENGE, '123456'),
    });
    const request = fetch.single();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(TEST_BASE_URL + PATH);
    expect(recordedBodyText(request)).toBe(
      `{"name":"Ada","email":"ada@example.com","phone":"+44 1","allocation_bps":2500,${ALLOCATIONS},"owner_change_code":{"challenge_id":"${CHALLENGE}","code":"123456"}}`,
    );
    expect(created.beneficiaryId).toBe('ben-1');
  });

  // The two bodies differ in the "email" key alone. Without the flag the address is left out,
  // although the beneficiary has one, so the service is not asked to change it.
  it.each([
    [
      false,
      `{"name":"Ada","relationship":"sister","phone":"+44 1","allocation_bps":2500,${ALLOCATIONS}}`,
    ],
    [
      true,
      `{"name":"Ada","relationship":"sister","email":"ada@example.com","phone":"+44 1","allocation_bps":2500,${ALLOCATIONS}}`,
    ],
  ])('updates with includeDeliveryEmail %s', async (includeDeliveryEmail, body) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, ANSWER);
    await client.updateBeneficiary({
      token: TEST_TOKEN,
      userId: TEST_USER,
      beneficiaryId: 'ben/1 ü',
      beneficiary: beneficiary({ relationship: ' sister ' }),
      includeDeliveryEmail,
    });
    const request = fetch.single();
    expect(request.method).toBe('PATCH');
    // The id must stay a single path segment: the slash becomes %2F, the space %20, and "ü" its
    // two UTF-8 bytes C3 BC.
    expect(request.url).toBe(`${TEST_BASE_URL}${PATH}/ben%2F1%20%C3%BC`);
    expect(recordedBodyText(request)).toBe(body);
  });

  // In the second case the allocation has no key, so the reference is derived from the title, and
  // the blank title is what gets refused.
  it.each([
    ['a blank name', { name: '  ' }, 'name must not be empty'],
    [
      'a blank asset key and title',
      { allocations: [new BeneficiaryAssetAllocation({ assetTitle: ' ', percent: 5 })] },
      'asset_ref must not be empty',
    ],
  ])('refuses %s before sending', async (_case, change, message) => {
    // No reply is scripted, because the body is built before the transport is called and the
    // refusal must come first.
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.createBeneficiary({
        token: TEST_TOKEN,
        userId: TEST_USER,
        beneficiary: beneficiary(change),
      }),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
    expect(fetch.requests).toEqual([]);
  });

  // An empty or dot segment could make the URL name another resource, such as the whole
  // collection, so these ids are refused while the path is being built.
  it.each(['', '.', '..'])(
    'refuses the beneficiary id %j before sending',
    async (beneficiaryId) => {
      const { fetch, client } = await endpointHarness();
      const error = await rejectionOf(
        client.deleteBeneficiary({ token: TEST_TOKEN, userId: TEST_USER, beneficiaryId }),
      );
      expect(error).toBeInstanceOf(ArgumentError);
      expect(fetch.requests).toEqual([]);
    },
  );

  it('deletes without a body, or with the proof as JSON (204)', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.reply(204).reply(204);
    await client.deleteBeneficiary({
      token: TEST_TOKEN,
      userId: TEST_USER,
      beneficiaryId: 'ben-1',
    });
    await client.deleteBeneficiary({
      token: TEST_TOKEN,
      userId: TEST_USER,
      beneficiaryId: 'ben-1',
      ownerChangeCode: new QuenmoraOwnerChangeCodeProof(CHALLENGE, '9'),
    });
    // The requests are recorded in call order, so the first is the delete without a proof and the
    // second the one with it.
    const [plain, withCode] = fetch.requests;
    expect(plain!.method).toBe('DELETE');
    expect(plain!.url).toBe(`${TEST_BASE_URL}${PATH}/ben-1`);
    expect(plain!.body).toBeUndefined();
    expect(recordedBodyText(withCode!)).toBe(
      `{"owner_change_code":{"challenge_id":"${CHALLENGE}","code":"9"}}`,
    );
    expect(withCode!.headers.get('content-type')).toBe('application/json');
  });

  // The texts by which the service's two refusals are told apart. The cases below expect them to
  // count only with status 409 and on the matching call.
  const REMOVAL = 'this beneficiary is part of a release that has started and cannot be removed';
  const EMAIL =
    'this beneficiary is part of a release that has started and its delivery email cannot be changed';

  // The last column is the expected class. Its type has `never[]` parameters so that exception
  // classes with different constructors all fit.
  it.each<[string, 'delete' | 'update', number, string, new (...args: never[]) => Error]>([
    [
      'the removal refusal',
      'delete',
      409,
      `{"error":"${REMOVAL}"}`,
      BeneficiaryRetainedForReleaseException,
    ],
    [
      'the removal words with another status',
      'delete',
      400,
      `{"error":"${REMOVAL}"}`,
      QuenmoraApiException,
    ],
    [
      'the e-mail refusal on a removal',
      'delete',
      409,
      `{"error":"${EMAIL}"}`,
      QuenmoraApiException,
    ],
    [
      'the e-mail refusal',
      'update',
      409,
      `{"error":"${EMAIL}"}`,
      BeneficiaryDeliveryEmailRetainedForReleaseException,
    ],
    [
      'the e-mail refusal by its code',
      'update',
      409,
      '{"error":"conflict","code":"beneficiary_retained_for_release"}',
      BeneficiaryDeliveryEmailRetainedForReleaseException,
    ],
    [
      'the removal refusal on an update',
      'update',
      409,
      `{"error":"${REMOVAL}"}`,
      QuenmoraApiException,
    ],
  ])('raises %s as its own exception', async (_case, call, status, answer, type) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(status, answer);
    const base = { token: TEST_TOKEN, userId: TEST_USER, beneficiaryId: 'ben-1' };
    const error = await rejectionOf(
      call === 'delete'
        ? client.deleteBeneficiary(base)
        : client.updateBeneficiary({ ...base, beneficiary: beneficiary() }),
    );
    // Comparing constructors is exact. An `instanceof` check against `QuenmoraApiException` would
    // also accept a subclass, and so would miss a refusal that was wrongly specialised.
    expect((error as Error).constructor).toBe(type);
    expect(error).toMatchObject({ statusCode: status, path: `${PATH}/ben-1` });
    if (type === BeneficiaryRetainedForReleaseException)
      expect(error).toMatchObject({ code: undefined });
    if (type === BeneficiaryDeliveryEmailRetainedForReleaseException) {
      // The expected code is taken from the scripted answer itself: undefined when the refusal was
      // recognised by its words, and "beneficiary_retained_for_release" when it was recognised by
      // its code.
      expect((error as QuenmoraApiException).code).toBe(JSON.parse(answer).code);
    }
  });
});
