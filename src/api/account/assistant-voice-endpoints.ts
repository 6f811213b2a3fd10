/**
 * The account assistant's service calls: one conversation turn, and the set-up of its voice mode
 * (send the WebRTC offer, then report the connection ready). The answers of the first two are
 * read by the assistant's own strict decoder, handed in by the caller, and given back unchanged.
 */

import { FormatException } from '../../core/exceptions';
import type { JsonObject } from '../../core/json';
import { quenmoraApiPath, textSegment, userIdSegment } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import type { UserRequestArgs } from './user-account-endpoints';

/** Reads an assistant answer body as one JSON object, under the assistant's own limits. */
export type AccountObjectDecoder = (text: string) => JsonObject;

export interface AccountAssistantActionArgs extends UserRequestArgs {
  /** The assistant's conversation object. */
  readonly conversation: unknown;
  readonly decodeAccountObject: AccountObjectDecoder;
}

export async function accountAssistantAction(
  api: QuenmoraApiTransport,
  args: AccountAssistantActionArgs,
): Promise<JsonObject> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/assistant-conversations`;
  return api.postJson(path, { conversation: args.conversation }, args.token, {
    expectedStatusCode: 200,
    decodeResponse: args.decodeAccountObject,
    signal: args.signal,
  });
}

export interface AccountVoiceBootstrapArgs extends UserRequestArgs {
  readonly conversationId: string;
  readonly offerSdp: string;
  readonly requestId: string;
  readonly decodeAccountObject: AccountObjectDecoder;
}

export async function accountVoiceBootstrap(
  api: QuenmoraApiTransport,
  args: AccountVoiceBootstrapArgs,
): Promise<JsonObject> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/live-voice-sessions`;
  const body = new Map<string, string>([
    ['conversationId', args.conversationId],
    ['requestId', args.requestId],
    ['offerSdp', args.offerSdp],
  ]);
  return api.postJson(path, body, args.token, {
    expectedStatusCode: 200,
    decodeResponse: args.decodeAccountObject,
    signal: args.signal,
  });
}

/** Reports the voice connection ready (204, an empty body). */
export async function accountVoiceReady(
  api: QuenmoraApiTransport,
  args: UserRequestArgs & { readonly voiceSessionId: string },
): Promise<void> {
  const path = quenmoraApiPath`/v1/users/${userIdSegment(args.userId)}/live-voice-sessions/${textSegment(args.voiceSessionId)}/ready`;
  await api.postJson(path, {}, args.token, {
    expectedStatusCode: 204,
    decodeResponseBytes: (bytes: Uint8Array): void => {
      if (bytes.length !== 0) throw new FormatException('Unexpected ready body');
    },
    signal: args.signal,
  });
}
