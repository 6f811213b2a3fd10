/*
 * Checks that a title and a locale go out as one POST body, that the answer's category comes back
 * as a domain value, and that malformed answers are refused. The first test runs the whole call
 * through the harness client and its scripted fetch. The others skip the network and hand parsed
 * JSON straight to the static reader, so they fix its validation rules and exact messages.
 */
import { describe, expect, it } from 'vitest';
import { parseStrictJson } from '../../core/json';
import { thrownBy } from '../../core/test-support/failures';
import { VaultAssetCategory } from '../../domain/vault-asset';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import { AssetCategorySuggestion } from './asset-category-suggestion-endpoints';

const USER_URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}`;
const base = { token: TEST_TOKEN, userId: TEST_USER };

describe('asset category suggestion', () => {
  it('asks with title and locale and reads the category', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, '{"category":"crypto","confidence":0.93,"source":"model"}');
    const suggestion = await client.suggestAssetCategory({
      ...base,
      title: 'Ledger seed',
      locale: 'it',
    });
    expect(suggestion.category).toBe(VaultAssetCategory.crypto);
    expect(fetch.single().url).toBe(`${USER_URL}/asset-category-suggestion`);
    expect(recordedBodyText(fetch.single())).toBe('{"title":"Ledger seed","locale":"it"}');
  });

  it.each([
    [
      'an unknown category',
      '{"category":"photo","source":"model"}',
      'API response field "category" has an unknown category',
    ],
    [
      'a text confidence',
      '{"category":"note","confidence":"0.9","source":"model"}',
      'API response field "confidence" must be numeric',
    ],
    [
      'no source',
      '{"category":"note","confidence":1}',
      'API response field "source" must be a non-empty string',
    ],
  ])('refuses a suggestion with %s', (_, text, message) => {
    // The error is caught rather than matched in place so that its message can be compared whole.
    const error = thrownBy(() => AssetCategorySuggestion.fromJson(parseStrictJson(text)));
    expect((error as Error).message).toBe(message);
  });

  it('accepts a null or integer confidence', () => {
    // The three texts are pasted in unquoted, so the reader meets a JSON null, an integer and an
    // exponent number. All must pass, because confidence is optional but has to be numeric when
    // present.
    for (const confidence of ['null', '1', '1e-3']) {
      const json = parseStrictJson(
        `{"category":"identity","confidence":${confidence},"source":"rules"}`,
      );
      expect(AssetCategorySuggestion.fromJson(json).category).toBe('identity');
    }
  });
});
