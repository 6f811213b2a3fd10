import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../core/bytes';
import { FormatException } from '../../core/exceptions';
import { JsonObject, parseStrictJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import type { AccountObjectDecoder } from './assistant-voice-endpoints';

const USER_URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}`;
const base = { token: TEST_TOKEN, userId: TEST_USER };

/** A strict stand-in of the assistant's decoder: one JSON object within 64 bytes. */
const decoded: string[] = [];
const decodeAccountObject: AccountObjectDecoder = (text) => {
  decoded.push(text);
  if (utf8Encode(text).length > 64) throw new FormatException('Oversize Account JSON');
  const value = parseStrictJson(text);
  if (!(value instanceof JsonObject)) throw new FormatException('Invalid Account object');
  return value;
};

describe('assistant and voice', () => {
  it('hands the assistant answer back exactly as the decoder made it', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, '{"reply":"Ciao","n":1.50}');
    const answer = await client.accountAssistantAction({
      ...base,
      conversation: { messages: [{ role: 'user', text: 'hi' }] },
      decodeAccountObject,
    });
    expect(decoded.at(-1)).toBe('{"reply":"Ciao","n":1.50}');
    expect(answer.get('n')?.toString()).toBe('1.50');
    const request = fetch.single();
    expect(request.url).toBe(`${USER_URL}/assistant-conversations`);
    expect(recordedBodyText(request)).toBe(
      '{"conversation":{"messages":[{"role":"user","text":"hi"}]}}',
    );
  });

  it('fails an answer the decoder refuses', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, `{"reply":"${'x'.repeat(80)}"}`);
    const error = await rejectionOf(
      client.accountAssistantAction({ ...base, conversation: {}, decodeAccountObject }),
    );
    expect((error as Error).message).toBe('Oversize Account JSON');
  });

  it('sends the voice offer with its members in order', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, '{"answerSdp":"v=0"}');
    const answer = await client.accountVoiceBootstrap({
      ...base,
      conversationId: 'c-1',
      requestId: 'r-1',
      offerSdp: 'v=0\r\no=-',
      decodeAccountObject,
    });
    expect(answer.get('answerSdp')).toBe('v=0');
    expect(fetch.single().url).toBe(`${USER_URL}/live-voice-sessions`);
    expect(recordedBodyText(fetch.single())).toBe(
      '{"conversationId":"c-1","requestId":"r-1","offerSdp":"v=0\\r\\no=-"}',
    );
  });

  it('reports the voice session ready with a percent-encoded id and an empty 204', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.reply(204);
    await client.accountVoiceReady({ ...base, voiceSessionId: 'vs 1/ä' });
    expect(fetch.single().url).toBe(`${USER_URL}/live-voice-sessions/vs%201%2F%C3%A4/ready`);
    expect(recordedBodyText(fetch.single())).toBe('{}');
  });

  it('refuses a 204 whose body is one blank', async () => {
    const { client, fetch } = await endpointHarness();
    // A platform Response cannot carry a body with 204; a server can, so it is shaped by hand.
    fetch.replyWith(
      () =>
        ({
          status: 204,
          headers: new Headers(),
          arrayBuffer: async () => utf8Encode(' ').buffer,
        }) as unknown as Response,
    );
    const error = await rejectionOf(client.accountVoiceReady({ ...base, voiceSessionId: 'vs-1' }));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Unexpected ready body');
  });

  it('refuses a 200 ready answer as unexpected', async () => {
    const { client, fetch } = await endpointHarness();
    fetch.replyJson(200, '{}');
    const error = await rejectionOf(client.accountVoiceReady({ ...base, voiceSessionId: 'vs-1' }));
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).statusCode).toBe(200);
  });

  it.each(['', '.', '..'])('refuses the voice session id %j before sending', async (id) => {
    const { client, fetch } = await endpointHarness();
    await rejectionOf(client.accountVoiceReady({ ...base, voiceSessionId: id }));
    expect(fetch.requests).toHaveLength(0);
  });
});
