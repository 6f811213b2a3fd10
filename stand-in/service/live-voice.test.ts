/**
 * The assistant's live voice over real HTTP and a real WebRTC connection on loopback: the test's
 * offerer is a second werift peer under the same loopback rules, sending audio as a microphone
 * would and reading the "oai-events" channel as the client does.
 */

import { randomUUID } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_VOICE_CAPTIONS, type VoiceFault } from '../context.ts';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { control } from '../test-support.ts';
import { candidateAddress, LOOPBACK } from './live-voice.ts';
import {
  candidateAddresses,
  offerer as newOfferer,
  type Offerer,
  voiceOwner,
} from './live-voice-test-support.ts';

const START = Date.UTC(2026, 11, 28, 9, 0, 0, 0);
type Json = Record<string, unknown>;

let standIn: StandIn;
/**
 * Peers opened through the local `offerer` helper, held until `afterEach` closes them, also when a
 * test fails halfway.
 */
const offerers: Offerer[] = [];

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'live-voice-tests',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
  });
});

afterAll(async () => {
  // The `?.` matters when the start itself failed: the variable is then still undefined, and a
  // second error here would cloud the first.
  await standIn?.stop();
});

beforeEach(() => {
  standIn.reset();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no later test closes the same
  // peer again. Closing also stops the peer's 20 ms microphone interval.
  await Promise.all(offerers.splice(0).map((o) => o.close()));
});

/** An offerer that is closed after the test. */
async function offerer(options: { wide?: boolean } = {}): Promise<Offerer> {
  const o = await newOfferer(options);
  offerers.push(o);
  return o;
}

/**
 * Each call registers a new account under a random address, so two owners within one test are
 * different users.
 */
const owner = () => voiceOwner(() => standIn);
type Owner = Awaited<ReturnType<typeof owner>>;

/**
 * The default for `target` is evaluated at each call, by which time `beforeAll` has assigned
 * `standIn`. The status check stops a test whose knobs were refused from running on with other
 * settings.
 */
async function knobs(values: Json, target = standIn) {
  const answer = await control(target, 'PATCH', '/control/knobs', values);
  expect(answer.status).toBe(200);
}

/** Bootstraps a session for a new conversation and connects the offerer to it. */
async function connected(o: Owner) {
  const { conversationId } = await o.conversation();
  const peer = await offerer();
  const answer = await o.bootstrap(conversationId, peer.offerSdp);
  expect(answer.status).toBe(200);
  const sessionId = answer.body.sessionId as string;
  await peer.connect(answer.body.answerSdp as string);
  await vi.waitFor(() => expect(peer.peer.connectionState).toBe('connected'), { timeout: 15_000 });
  return { conversationId, sessionId, peer, answer: answer.body };
}

const types = (messages: readonly string[]) => messages.map((m) => JSON.parse(m).type as string);

describe('a live-voice session on loopback', () => {
  it('answers, echoes the audio and speaks the script with "session.updated" between the turns', async () => {
    const o = await owner();
    const { sessionId, peer, answer, conversationId } = await connected(o);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    expect(sessionId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 43 characters can hold 258 bits, two more than the id has. The round trip gives the same
    // text only if those two spare bits are zero, so the id is in its canonical form.
    expect(Buffer.from(Buffer.from(sessionId, 'base64url')).toString('base64url')).toBe(sessionId);
    expect(Buffer.from(sessionId, 'base64url')).toHaveLength(32);

    const answerSdp = answer.answerSdp as string;
    expect(candidateAddresses(answerSdp).length).toBeGreaterThan(0);
    expect(new Set(candidateAddresses(answerSdp))).toEqual(new Set([LOOPBACK]));
    // The offerer's selected pair: its own end and the stand-in's, both on loopback.
    const pair = peer.peer.iceTransports[0]!.getSelectedCandidatePair()!;
    expect([
      candidateAddress(pair.local.candidate),
      candidateAddress(pair.remote.candidate),
    ]).toEqual([LOOPBACK, LOOPBACK]);
    // And the stand-in's.
    expect(standIn.liveVoiceSessions()).toEqual([
      { sessionId, ready: false, selectedPair: { local: LOOPBACK, remote: LOOPBACK } },
    ]);

    await vi.waitFor(() => expect(peer.echoes()).toBeGreaterThan(0), { timeout: 15_000 });
    expect(peer.remoteTracks).toHaveLength(1);
    // The one extra event is the "session.updated" between the two turns.
    const events = DEFAULT_VOICE_CAPTIONS.user.length + DEFAULT_VOICE_CAPTIONS.assistant.length + 1;
    await vi.waitFor(() => expect(peer.messages).toHaveLength(events), { timeout: 15_000 });
    const parsed = peer.messages.map((m) => JSON.parse(m) as Json);
    expect(types(peer.messages)).toEqual([
      ...DEFAULT_VOICE_CAPTIONS.user.map(() => 'session.input_transcript.delta'),
      'session.updated',
      ...DEFAULT_VOICE_CAPTIONS.assistant.map(() => 'session.output_transcript.delta'),
    ]);
    // "session.updated" carries no delta or times, so it is left out before the caption shape is
    // checked.
    const captions = parsed.filter((e) => e.type !== 'session.updated');
    for (const caption of captions) {
      expect(Object.keys(caption).sort()).toEqual(
        ['delta', 'end_ms', 'event_id', 'start_ms', 'type'].sort(),
      );
      // The script's clock advances 400 ms per fragment and runs on across the turns: the first
      // caption spans 0 to 400, the second 400 to 800.
      expect(caption.end_ms as number).toBeGreaterThanOrEqual(caption.start_ms as number);
    }
    expect(captions.map((c) => c.delta)).toEqual([
      ...DEFAULT_VOICE_CAPTIONS.user,
      ...DEFAULT_VOICE_CAPTIONS.assistant,
    ]);
    // Ids stay distinct across the turns because fragment numbers restart at 1 but carry a
    // different tag, "in" or "out".
    expect(new Set(captions.map((c) => c.event_id)).size).toBe(captions.length);

    // Input mode "voice" applies only once the session is ready; ready answers 204 empty, twice.
    const before = await o.inputMode(conversationId, 'voice');
    expect(before.body).toMatchObject({ controlApplied: false, inputMode: 'text' });
    for (let i = 0; i < 2; i += 1) {
      const ready = await o.ready(sessionId);
      expect(ready.status).toBe(204);
      expect(ready.text).toBe('');
    }
    // The same request now succeeds because the ready call stored this session's id on the
    // conversation.
    const after = await o.inputMode(conversationId, 'voice');
    expect(after.body).toMatchObject({ controlApplied: true, inputMode: 'voice' });
  });

  it('holds to 127.0.0.1 when the offer also names other addresses', async () => {
    const o = await owner();
    const { conversationId } = await o.conversation();
    const peer = await offerer({ wide: true });
    const offered = candidateAddresses(peer.offerSdp);
    expect(offered).toContain(LOOPBACK);
    // On a machine with an address of its own the offer names it too (its pair's local end may be
    // named after it as well, the socket being bound to every address): the stand-in drops it.
    const own = Object.values(networkInterfaces())
      .flat()
      .some((a) => a?.family === 'IPv4' && !a.internal);
    // The expectation is computed from the machine, so the test also holds where loopback is the
    // only IPv4 interface: both sides are then false.
    expect(offered.some((address) => address !== LOOPBACK)).toBe(own);
    const answer = await o.bootstrap(conversationId, peer.offerSdp);
    expect(answer.status).toBe(200);
    expect(new Set(candidateAddresses(answer.body.answerSdp as string))).toEqual(
      new Set([LOOPBACK]),
    );
    await peer.connect(answer.body.answerSdp as string);
    // A first message needs both an open channel and arriving audio, so it shows that the
    // connection works with the other candidates dropped.
    await vi.waitFor(() => expect(peer.messages.length).toBeGreaterThan(0), { timeout: 15_000 });
    expect(standIn.liveVoiceSessions().map((s) => s.selectedPair)).toEqual([
      { local: LOOPBACK, remote: LOOPBACK },
    ]);
  });

  it.each([
    ['version2', ['answerSdp', 'contractVersion', 'maxTurns', 'sessionId', 'source']],
    ['unversioned', ['answerSdp', 'expiresAtUnixMs', 'expiresInSeconds', 'maxTurns', 'sessionId']],
  ] as const)(
    'answers in the %s shape with a grant inside the conversation',
    async (contract, keys) => {
      await knobs({ assistant_contract: contract, assistant_lifetime_seconds: 120 });
      const o = await owner();
      // The grant ends at the earlier of its own length and the conversation's 120 seconds: 60
      // gives START + 60 s, while 600 is cut to START + 120 s.
      for (const [grant, expected] of [
        [60, START + 60_000],
        [600, START + 120_000],
      ] as const) {
        await knobs({ voice_grant_seconds: grant });
        const { conversationId } = await o.conversation();
        const peer = await offerer();
        const answer = await o.bootstrap(conversationId, peer.offerSdp);
        expect(answer.status).toBe(200);
        // `keys` is compared with sorted names, so the lists in the table must stay in
        // alphabetical order.
        expect(Object.keys(answer.body).sort()).toEqual(keys);
        expect(answer.body.maxTurns).toBeNull();
        if (contract === 'version2') {
          expect(answer.body.contractVersion).toBe(2);
          expect(answer.body.source).toEqual({
            state: 'active',
            providerExpiresAtUnixMs: expected,
          });
        } else {
          expect(answer.body.expiresAtUnixMs).toBe(expected);
          expect(answer.body.expiresInSeconds).toBe((expected - START) / 1000);
        }
        // The answer was never applied, so no connection exists. Stopping the conversation still
        // removes its session before the next round.
        await o.act({ action: 'stop', conversationId });
      }
    },
  );

  it('refuses offers that are not one audio line and the data channel, and closed conversations', async () => {
    const o = await owner();
    const { conversationId } = await o.conversation();
    const peer = await offerer();
    const sdp = peer.offerSdp;
    // A third media line breaks the rule of exactly one audio line and one data channel.
    const video = `${sdp.trimEnd()}\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n`;
    // The count of media lines stays at two here, so it is the missing data channel that causes
    // the refusal.
    const noChannel = sdp.replace(/m=application [^\r\n]*/, 'm=text 9 RTP/AVP 0');
    // Each filler line is 5 bytes and `repeat` drops the fraction: 26,214 lines make 131,070
    // bytes, and the offer in front takes the total over the limit of 131,072.
    const large = `${sdp}${'a=x\r\n'.repeat(131_072 / 5)}`;
    // The last request id is a well-formed UUID of the wrong version: the 14 characters before the
    // version digit are kept and the 4 becomes a 1. With a single capture group, `$11` means group
    // 1 followed by the digit 1.
    for (const [offerSdp, requestId] of [
      [video, randomUUID()],
      [noChannel, randomUUID()],
      [large, randomUUID()],
      [sdp, 'not-a-uuid'],
      [sdp, randomUUID().replace(/^(.{14})4/, '$11')],
    ] as const) {
      const refused = await o.bootstrap(conversationId, offerSdp, requestId);
      expect(refused.status).toBe(400);
      expect(refused.body.error).toBe('invalid_offer');
    }

    // This has to come while the conversation is open, because an inactive conversation is
    // reported before the knob is looked at.
    await knobs({ assistant_voice_available: false });
    expect((await o.bootstrap(conversationId, sdp)).body).toMatchObject({
      error: 'account_voice_unavailable',
    });
    await knobs({ assistant_voice_available: true });
    await o.act({ action: 'stop', conversationId });
    const inactive = await o.bootstrap(conversationId, sdp);
    expect(inactive.status).toBe(409);
    expect(inactive.body.error).toBe('account_conversation_inactive');
    // Another owner's conversation is not this one's.
    const other = await owner();
    const foreign = await other.conversation();
    // Conversations are looked up in the caller's own record, so a foreign id gets the same 409 as
    // a stopped one.
    expect((await o.bootstrap(foreign.conversationId, sdp)).status).toBe(409);
  });

  // Each row names a cause of closing and the action that brings it about; the action runs against
  // a connected session already marked ready.
  it.each([
    [
      'stop',
      async (o: Owner, id: string) => {
        await o.act({ action: 'stop', conversationId: id });
      },
    ],
    [
      'end',
      async (o: Owner) => {
        const ended = await control(standIn, 'POST', '/control/assistant/end', {
          user_id: o.userId,
          reason: 'connection',
        });
        expect(ended.status).toBe(200);
      },
    ],
    [
      'grant',
      async () => {
        // 61 seconds is one more than the 60-second grant the test sets, so the session's expiry
        // is passed.
        const moved = await control(standIn, 'POST', '/control/clock', { advance_seconds: 61 });
        expect(moved.status).toBe(200);
      },
    ],
    [
      'reset',
      async () => {
        standIn.reset();
      },
    ],
  ] as const)('closes the peer on %s', async (name, end) => {
    await knobs({ voice_grant_seconds: 60 });
    const o = await owner();
    const { conversationId, sessionId, peer } = await connected(o);
    expect((await o.ready(sessionId)).status).toBe(204);
    await end(o, conversationId);
    // No wait is needed: a session leaves the map before its peer starts closing. The client's end
    // hears of it over the network, hence the polling that follows.
    expect(standIn.liveVoiceSessions()).toHaveLength(0);
    await vi.waitFor(() => expect(peer.channel.readyState).toBe('closed'), { timeout: 15_000 });
    if (name === 'grant') {
      // The conversation is still open, but its voice session is gone.
      expect((await o.ready(sessionId)).status).toBe(404);
      expect((await o.inputMode(conversationId, 'voice')).body).toMatchObject({
        controlApplied: false,
      });
    }
  });
});

describe('the voice_fault knob', () => {
  const first = DEFAULT_VOICE_CAPTIONS.user[0]!;
  it.each<[VoiceFault, (peer: Offerer) => void]>([
    [
      'close_channel',
      (peer) => {
        // The script ends with the fault, so the first caption is the only message.
        expect(peer.messages).toHaveLength(1);
        expect(peer.channel.readyState).toBe('closed');
        // Only the channel was closed; the peer connection and its session stay open.
        expect(standIn.liveVoiceSessions()).toHaveLength(1);
      },
    ],
    [
      'close_peer',
      (peer) => {
        // The peer closes 250 ms after the caption, which leaves time for this one message to
        // arrive.
        expect(peer.messages).toHaveLength(1);
        expect(peer.channel.readyState).toBe('closed');
        expect(standIn.liveVoiceSessions()).toHaveLength(0);
      },
    ],
    [
      'conflicting_replay',
      (peer) => {
        // The replay follows the first caption directly, so the pair is the first two messages;
        // the rest of the script comes after them.
        const [a, b] = peer.messages.map((m) => JSON.parse(m) as Json);
        expect(b!.event_id).toBe(a!.event_id);
        expect(b!.delta).not.toBe(a!.delta);
        expect(a!.delta).toBe(first);
      },
    ],
    [
      'oversize_event',
      (peer) => {
        // One byte over the channel's limit of 8192.
        expect(Buffer.byteLength(peer.messages[1]!, 'utf8')).toBe(8193);
      },
    ],
    [
      'bad_caption',
      (peer) => {
        const bad = JSON.parse(peer.messages[1]!) as Json;
        expect(bad.type).toBe('session.input_transcript.delta');
        // The control character travels as a JSON escape, so it shows up only after parsing.
        expect(bad.delta).toContain('\u0007');
      },
    ],
  ])('%s', async (fault, check) => {
    // A session takes its fault when it is created, so the knob must be set before the bootstrap.
    await knobs({ voice_fault: fault });
    const o = await owner();
    const { peer } = await connected(o);
    await vi.waitFor(
      () => {
        // Each fault is awaited by its own sign: a closed channel, a vanished session, or a second
        // message. The exact checks run once afterwards, on the settled state.
        expect(peer.messages.length).toBeGreaterThan(0);
        if (fault === 'close_channel') expect(peer.channel.readyState).toBe('closed');
        else if (fault === 'close_peer') {
          expect(standIn.liveVoiceSessions()).toHaveLength(0);
          expect(peer.channel.readyState).toBe('closed');
        } else expect(peer.messages.length).toBeGreaterThan(1);
      },
      { timeout: 15_000 },
    );
    check(peer);
  });

  it('refuses values it does not know', async () => {
    // 0 and 601 lie just outside the grant's range of 1 to 600. In each captions entry one turn is
    // valid, so the other alone causes the refusal.
    for (const values of [
      { voice_fault: 'second_track_maybe' },
      { voice_grant_seconds: 0 },
      { voice_grant_seconds: 601 },
      { voice_captions: { user: ['a'], assistant: ['bell\u0007'] } },
      { voice_captions: { user: [], assistant: ['b'] } },
    ]) {
      expect((await control(standIn, 'PATCH', '/control/knobs', values)).status).toBe(400);
    }
  });
});
