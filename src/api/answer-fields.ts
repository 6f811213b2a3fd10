/** The fields of an answer object handed to a record reader as `unknown`. */

import { FormatException } from '../core/exceptions';
import type { JsonFields } from '../core/json-readers';
import { apiJsonFields, type QuenmoraJsonMap } from './quenmora-api-readers';

/**
 * The fields of a parsed object, a fields view, a `Map` or a plain object; anything else raises
 * the FormatException "API response must be a JSON object".
 */
export function answerFields(value: unknown): JsonFields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException('API response must be a JSON object');
  }
  return apiJsonFields(value as QuenmoraJsonMap);
}
