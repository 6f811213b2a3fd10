/** The service's suggestion of a vault-asset category for the title of a new asset. */

import { FormatException } from '../../core/exceptions';
import { isJsonAbsent, jsonFiniteNumber } from '../../core/json-readers';
import { VaultAssetCategory } from '../../domain/vault-asset';
import type { UserRequestArgs } from '../account/user-account-endpoints';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import { answerFields, requiredString } from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';

/**
 * Keeps the category alone. The constructor is private, so an instance can come only from
 * `fromJson`, after its checks have passed.
 */
export class AssetCategorySuggestion {
  readonly category: VaultAssetCategory;

  private constructor(category: VaultAssetCategory) {
    this.category = category;
    Object.freeze(this);
  }

  /**
   * Checks run in the order category, confidence, source, and the first failure is the one
   * reported. An answer with an unknown category and no source therefore raises the category
   * error.
   */
  static fromJson(value: unknown): AssetCategorySuggestion {
    const fields = answerFields(value);
    const word = requiredString(fields, 'category');
    if (!VaultAssetCategory.isWireValue(word)) {
      throw new FormatException('API response field "category" has an unknown category');
    }
    // The confidence is validated but not kept: 0.93 passes and is dropped, while the text "0.9"
    // is refused.
    const confidence = fields.get('confidence');
    if (!isJsonAbsent(confidence) && jsonFiniteNumber(confidence) === undefined) {
      throw new FormatException('API response field "confidence" must be numeric');
    }
    requiredString(fields, 'source');
    return new AssetCategorySuggestion(word);
  }
}

export async function suggestAssetCategory(
  api: QuenmoraApiTransport,
  args: UserRequestArgs & { readonly title: string; readonly locale: string },
): Promise<AssetCategorySuggestion> {
  // Built inside the async function, so a refused user id reaches the caller as a rejected
  // promise, before any request.
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/asset-category-suggestion`;
  const body = new Map<string, string>([
    ['title', args.title],
    ['locale', args.locale],
  ]);
  return AssetCategorySuggestion.fromJson(
    await api.postJson(path, body, args.token, { expectedStatusCode: 200, signal: args.signal }),
  );
}
