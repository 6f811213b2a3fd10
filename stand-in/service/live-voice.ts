/**
 * The service API's live voice of the account assistant (Q1 session token and request proof):
 *
 * - `POST /v1/users/{u}/live-voice-sessions` `{conversationId, requestId, offerSdp}`: the
 *   stand-in's own WebRTC peer answers the offer. The answer `{"sessionId", "answerSdp",
 *   "maxTurns": null}` carries the grant in the shape of the knob `assistant_contract`:
 *   `"contractVersion": 2, "source": {"state": "active", "providerExpiresAtUnixMs"}`, or
 *   `"expiresAtUnixMs", "expiresInSeconds"`. The grant lasts `voice_grant_seconds` (1 to 600,
 *   default 600) and never past the conversation's expiry.
 * - `POST …/live-voice-sessions/{id}/ready` `{}`: 204 with an empty body (every time); from then
 *   on the conversation's input mode "voice" applies.
 *
 * The peer speaks on loopback alone: no ICE server, IPv4, one host candidate on 127.0.0.1 (its
 * socket bound there), and pairs and STUN requests from 127.0.0.1 alone; the offer's other
 * candidates are dropped before it is applied, and the answer is sent once gathering is complete.
 * Its one audio transceiver sends back what it receives (an echo). Once the "oai-events" channel
 * is open and audio arrives, the script of `voice_captions` is spoken: the owner's turn as
 * "session.input_transcript.delta" events, one "session.updated" event, then the answer as
 * "session.output_transcript.delta" events. No speech is recognised. The knob `voice_fault`
 * breaks the session in one of the ways a client must survive, right after the first caption.
 *
 * A session closes when the conversation stops or ends, when its grant runs out on the stand-in
 * clock, on `reset()` and on `stop()`.
 */

import { randomBytes } from 'node:crypto';
import { type RTCDataChannel, RTCPeerConnection, type RTCPeerConnectionConfig } from 'werift';
import {
  type Knobs,
  type StandInContext,
  VOICE_FAULTS,
  VOICE_MAX_GRANT_SECONDS,
  type VoiceCaptionScript,
  type VoiceFault,
} from '../context.ts';
import { base64Url } from '../encoding.ts';
import {
  empty,
  HttpFailure,
  json,
  type Router,
  type StandInAnswer,
  type StandInRequest,
} from '../http.ts';
import { exactKeys } from './owner-key.ts';
import type { Account, AssistantConversationRecord, AssistantRecord } from './records.ts';
import { bodyObject, serviceError } from './requests.ts';

/** The one address the live-voice peers use. */
export const LOOPBACK = '127.0.0.1';
export const OFFER_MAX_BYTES = 131_072;
export const VOICE_CHANNEL_LABEL = 'oai-events';
/** How long a caption fragment lasts in the script's timing. */
export const CAPTION_STEP_MS = 400;
/** The largest message the client takes on the channel; the oversize fault sends one byte more. */
export const CHANNEL_MESSAGE_MAX_BYTES = 8192;

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const COORDINATE = /^[A-Za-z0-9_-]{43}$/;
// Control characters a caption may not hold (tab, LF and CR are allowed).
// biome-ignore lint/suspicious/noControlCharactersInRegex: the refused characters are the point
const CAPTION_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const BODY_KEYS = ['conversationId', 'requestId', 'offerSdp'];

/** What the stand-in tells of an open session. */
export interface LiveVoiceSessionInfo {
  readonly sessionId: string;
  readonly ready: boolean;
  /** The addresses of the selected candidate pair's two ends (the stand-in's is `local`). */
  readonly selectedPair: { readonly local: string; readonly remote: string } | null;
}

/** The address of a candidate (`candidate:…` or its SDP line). */
export function candidateAddress(candidate: string): string {
  return candidate.replace(/^(a=)?candidate:/, '').split(' ')[4] ?? '';
}

/** True for a candidate line (`a=candidate:…`) whose address is 127.0.0.1 over UDP. */
function loopbackCandidate(line: string): boolean {
  return line.split(' ')[2]?.toLowerCase() === 'udp' && candidateAddress(line) === LOOPBACK;
}

/** `sdp` without any candidate that is not UDP on 127.0.0.1. */
export function loopbackOnlySdp(sdp: string): string {
  const lines = sdp.split(/\r\n|\n/);
  const kept = lines.filter((line) => !line.startsWith('a=candidate:') || loopbackCandidate(line));
  return kept.join('\r\n');
}

/**
 * The configuration of every live-voice peer: no ICE server (werift would otherwise ask a public
 * STUN server), no interface enumeration, one host address (127.0.0.1, its socket bound there),
 * no TCP, one bundled transport, and only loopback pairs and STUN requests.
 */
export function loopbackPeerConfig(): RTCPeerConnectionConfig {
  return {
    iceServers: [],
    // One transport for every media line: an offer's spare transports would stay open.
    bundlePolicy: 'max-bundle',
    // The enumeration of interfaces skips loopback and would add the machine's own addresses;
    // 127.0.0.1 comes in as the one additional host address, which makes the peer IPv4 only.
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceAdditionalHostAddresses: [LOOPBACK],
    iceInterfaceAddresses: { udp4: LOOPBACK },
    iceFilterCandidatePair: (pair) =>
      pair.protocol.localCandidate?.host === LOOPBACK && pair.remoteCandidate.host === LOOPBACK,
    iceFilterStunResponse: (_message, address) => address[0] === LOOPBACK,
  };
}

/** Waits until `peer` has gathered its candidates. */
export async function gatheringComplete(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const { unSubscribe } = peer.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      unSubscribe();
      resolve();
    });
  });
}

/** The refusal of an offer that is not one audio line and the data channel within the limit. */
function invalidOffer(): HttpFailure {
  return serviceError(400, 'invalid_offer');
}

function checkOffer(offer: unknown): string {
  if (typeof offer !== 'string' || Buffer.byteLength(offer, 'utf8') > OFFER_MAX_BYTES) {
    throw invalidOffer();
  }
  const media = offer.split(/\r\n|\n/).filter((line) => line.startsWith('m='));
  const audio = media.filter((line) => line.startsWith('m=audio '));
  const channel = media.filter(
    (line) => line.startsWith('m=application ') && line.endsWith(' webrtc-datachannel'),
  );
  if (audio.length !== 1 || channel.length !== 1 || media.length !== 2) throw invalidOffer();
  return offer;
}

/** One live-voice session: its peer and where it stands. */
class LiveVoiceSession {
  ready = false;
  #closed = false;
  #closing: Promise<void> | undefined;
  #timer: NodeJS.Timeout | undefined;
  #faultTimer: NodeJS.Timeout | undefined;
  #channel: RTCDataChannel | undefined;
  #channelOpen = false;
  #audio = false;
  #spoken = false;

  constructor(
    readonly id: string,
    readonly userId: string,
    readonly conversationId: string,
    readonly expiresAtMs: number,
    readonly peer: RTCPeerConnection,
    private readonly script: VoiceCaptionScript,
    private readonly fault: VoiceFault | null,
    /** Closes this session as the service does: forgotten, no longer ready, then closed. */
    private readonly closeSelf: () => void,
  ) {
    // The other end went away: nothing is left to keep open.
    peer.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') this.closeSelf();
    });
    peer.onDataChannel.subscribe((channel) => {
      if (this.#closed || channel.label !== VOICE_CHANNEL_LABEL || this.#channel !== undefined) {
        return;
      }
      this.#channel = channel;
      channel.stateChanged.subscribe((state) => {
        if (state !== 'open') return;
        this.#channelOpen = true;
        this.#speak();
      });
      if (channel.readyState === 'open') {
        this.#channelOpen = true;
        this.#speak();
      }
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Echoes the audio of `transceiver` back and notes that audio flows. */
  echo(transceiver: ReturnType<RTCPeerConnection['addTransceiver']>): void {
    transceiver.onTrack.subscribe((track) => {
      if (this.#closed) return;
      void transceiver.sender.replaceTrack(track);
      const { unSubscribe } = track.onReceiveRtp.subscribe(() => {
        unSubscribe();
        this.#audio = true;
        this.#speak();
      });
    });
  }

  /** Fires `onDue` once the grant has run out on the stand-in clock (re-checked on waking). */
  arm(nowMs: () => number, onDue: () => void): void {
    const wait = (): void => {
      const left = this.expiresAtMs - nowMs();
      if (left <= 0) {
        onDue();
        return;
      }
      this.#timer = setTimeout(wait, Math.min(left, 2 ** 31 - 1));
      this.#timer.unref();
    };
    wait();
  }

  /** The script, once the channel is open and audio arrives; the fault after the first caption. */
  #speak(): void {
    if (this.#closed || this.#spoken || !this.#channelOpen || !this.#audio) return;
    this.#spoken = true;
    const channel = this.#channel!;
    // Event ids of their own: nothing of the session id goes over the channel.
    const events = captionEvents(base64Url(new Uint8Array(randomBytes(6))), this.script);
    for (const [index, event] of events.entries()) {
      if (this.#closed || channel.readyState !== 'open') return;
      channel.send(JSON.stringify(event));
      if (index !== 0 || this.fault === null) continue;
      switch (this.fault) {
        case 'close_channel':
          channel.close();
          return;
        case 'close_peer':
          // Later than the caption, which would otherwise be lost with the association.
          this.#faultTimer = setTimeout(() => this.closeSelf(), CLOSE_PEER_DELAY_MS);
          this.#faultTimer.unref();
          return;
        case 'conflicting_replay':
          channel.send(JSON.stringify({ ...event, delta: `${String(event.delta)} (again)` }));
          break;
        case 'oversize_event':
          channel.send(oversizeEvent());
          break;
        case 'bad_caption':
          channel.send(
            JSON.stringify({
              ...event,
              event_id: `${String(event.event_id)}-bell`,
              delta: 'Hello\u0007',
            }),
          );
          break;
      }
    }
  }

  /**
   * Closes the peer (once); what waits on it gets the same promise. The channel closes first and
   * the association is aborted while the transport still runs, so that the other end learns of
   * the close at once rather than when its consent checks run out.
   */
  close(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    this.#closed = true;
    clearTimeout(this.#timer);
    clearTimeout(this.#faultTimer);
    this.#closing = (async () => {
      const channel = this.#channel;
      if (channel !== undefined && channel.readyState === 'open') {
        channel.close();
        await within(CLOSE_WAIT_MS, (done) => {
          if (channel.readyState === 'closed') done();
          else channel.stateChanged.subscribe((state) => state === 'closed' && done());
        });
      }
      await this.peer.sctpTransport?.stop().catch(() => {});
      await this.peer.close();
    })();
    return this.#closing;
  }
}

/** How long a close waits for the channel to report closed. */
const CLOSE_WAIT_MS = 1000;
/** How long after the first caption the fault "close_peer" closes the connection. */
const CLOSE_PEER_DELAY_MS = 250;

/** Waits until `start` calls its callback, or `ms` at most (the timer never outlives the wait). */
async function within(ms: number, start: (done: () => void) => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    start(resolve);
  });
  clearTimeout(timer);
}

/** The events of `script` in the order they are sent, "session.updated" between the two turns. */
export function captionEvents(
  prefix: string,
  script: VoiceCaptionScript,
): Record<string, unknown>[] {
  let clockMs = 0;
  const fragments = (type: string, tag: string, deltas: readonly string[]) =>
    deltas.map((delta, index) => {
      const startMs = clockMs;
      clockMs += CAPTION_STEP_MS;
      return {
        type,
        event_id: `${prefix}-${tag}-${index + 1}`,
        delta,
        start_ms: startMs,
        end_ms: clockMs,
      };
    });
  const user = fragments('session.input_transcript.delta', 'in', script.user);
  const assistant = fragments('session.output_transcript.delta', 'out', script.assistant);
  return [
    ...user,
    { type: 'session.updated', event_id: `${prefix}-session-1`, session: { modalities: 'audio' } },
    ...assistant,
  ];
}

/** A "session.updated" event of exactly one byte more than the channel's limit. */
function oversizeEvent(): string {
  const head = '{"type":"session.updated","padding":"';
  const tail = '"}';
  return head + 'x'.repeat(CHANNEL_MESSAGE_MAX_BYTES + 1 - head.length - tail.length) + tail;
}

/** What the live voice needs of the service: the session of a call and the user's conversations. */
export interface LiveVoiceHooks {
  session(request: StandInRequest, userId: string): { readonly account: Account };
  /** The user's assistant record, brought up to the clock. */
  assistantRecord(userId: string): AssistantRecord;
}

export class LiveVoiceApi {
  readonly #sessions = new Map<string, LiveVoiceSession>();

  constructor(
    private readonly context: StandInContext,
    private readonly hooks: LiveVoiceHooks,
  ) {
    context.clockJobs.push(() => this.#expire());
  }

  register(r: Router): void {
    r.add('POST', '/v1/users/:u/live-voice-sessions', (q) => this.#bootstrap(q));
    r.add('POST', '/v1/users/:u/live-voice-sessions/:id/ready', (q) => this.#ready(q));
  }

  /** The open sessions, each with the two ends of its selected candidate pair (once there is one). */
  openSessions(): LiveVoiceSessionInfo[] {
    return [...this.#sessions.values()].map((session) => {
      const pair = session.peer.iceTransports[0]?.getSelectedCandidatePair() ?? null;
      return {
        sessionId: session.id,
        ready: session.ready,
        selectedPair:
          pair === null
            ? null
            : {
                local: candidateAddress(pair.local.candidate),
                remote: candidateAddress(pair.remote.candidate),
              },
      };
    });
  }

  /** Closes the sessions of a conversation that stopped or ended. */
  conversationEnded(conversationId: string): void {
    for (const session of this.#sessions.values()) {
      if (session.conversationId === conversationId) void this.#close(session);
    }
  }

  /** Closes every session (`reset()`, `stop()`). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.#sessions.values()].map((session) => this.#close(session)));
  }

  #close(session: LiveVoiceSession): Promise<void> {
    if (this.#sessions.get(session.id) === session) this.#sessions.delete(session.id);
    const conversation = this.#conversationOf(session);
    if (conversation?.readyVoiceSessionId === session.id) conversation.readyVoiceSessionId = null;
    return session.close();
  }

  #conversationOf(session: LiveVoiceSession): AssistantConversationRecord | undefined {
    return this.context.state.service.assistant[session.userId]?.conversations.find(
      (c) => c.conversationId === session.conversationId,
    );
  }

  /** Closes the sessions whose grant ran out; answers whether any did. */
  #expire(): boolean {
    const now = this.context.nowMs();
    let changed = false;
    for (const session of this.#sessions.values()) {
      if (now < session.expiresAtMs) continue;
      void this.#close(session);
      changed = true;
    }
    return changed;
  }

  async #bootstrap(request: StandInRequest): Promise<StandInAnswer> {
    const userId = request.params.u!;
    this.hooks.session(request, userId);
    const body = bodyObject(request);
    exactKeys(body, BODY_KEYS, 'invalid_offer');
    const { conversationId, requestId } = body;
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw invalidOffer();
    if (typeof conversationId !== 'string' || !COORDINATE.test(conversationId)) {
      throw invalidOffer();
    }
    const offer = checkOffer(body.offerSdp);
    const conversation = this.hooks
      .assistantRecord(userId)
      .conversations.find((c) => c.conversationId === conversationId);
    if (conversation === undefined || !conversation.active) {
      throw serviceError(409, 'account_conversation_inactive');
    }
    const knobs = this.context.knobs;
    if (!knobs.assistantVoiceAvailable) throw serviceError(409, 'account_voice_unavailable');
    const now = this.context.nowMs();
    const expiresAtMs = Math.min(
      now + knobs.voiceGrantSeconds * 1000,
      conversation.expiresAtMs ?? Number.POSITIVE_INFINITY,
    );
    const id = base64Url(new Uint8Array(randomBytes(32)));
    const peer = new RTCPeerConnection(loopbackPeerConfig());
    const session = new LiveVoiceSession(
      id,
      userId,
      conversationId,
      expiresAtMs,
      peer,
      knobs.voiceCaptions,
      knobs.voiceFault,
      () => void this.#close(session),
    );
    // Kept from the start, so that a stop, an end or a reset while the peer answers closes it too.
    this.#sessions.set(id, session);
    let answerSdp: string;
    try {
      session.echo(peer.addTransceiver('audio', { direction: 'sendrecv' }));
      await peer.setRemoteDescription({ type: 'offer', sdp: loopbackOnlySdp(offer) });
      await peer.setLocalDescription(await peer.createAnswer());
      await gatheringComplete(peer);
      answerSdp = loopbackOnlySdp(peer.localDescription!.sdp);
    } catch {
      await this.#close(session);
      throw invalidOffer();
    }
    if (session.closed) throw serviceError(409, 'account_conversation_inactive');
    session.arm(
      () => this.context.nowMs(),
      () => void this.#close(session),
    );
    return json(200, {
      sessionId: id,
      answerSdp,
      maxTurns: null,
      ...this.#grantJson(expiresAtMs, now),
    });
  }

  #grantJson(expiresAtMs: number, now: number): Record<string, unknown> {
    if (this.context.knobs.assistantContract === 'version2') {
      return {
        contractVersion: 2,
        source: { state: 'active', providerExpiresAtUnixMs: expiresAtMs },
      };
    }
    return {
      expiresAtUnixMs: expiresAtMs,
      expiresInSeconds: Math.max(1, Math.ceil((expiresAtMs - now) / 1000)),
    };
  }

  #ready(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.hooks.session(request, userId);
    const body = bodyObject(request);
    exactKeys(body, [], 'account_conversation_invalid_request');
    this.context.catchUp();
    const session = this.#sessions.get(request.params.id!);
    if (session === undefined || session.userId !== userId || session.closed) {
      throw serviceError(404, 'account_voice_session_not_found');
    }
    const conversation = this.#conversationOf(session);
    if (conversation?.active !== true) throw serviceError(409, 'account_conversation_inactive');
    session.ready = true;
    conversation.readyVoiceSessionId = session.id;
    return empty(204);
  }
}

type VoiceKnobs = Pick<Knobs, 'voiceGrantSeconds' | 'voiceCaptions' | 'voiceFault'>;

function knobRefusal(error: string): HttpFailure {
  return new HttpFailure(400, { error });
}

function captionList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const ok = value.every(
    (delta) =>
      typeof delta === 'string' &&
      delta !== '' &&
      Buffer.byteLength(delta, 'utf8') <= 4096 &&
      !CAPTION_CONTROL.test(delta),
  );
  return ok ? [...(value as string[])] : undefined;
}

/** The live-voice knobs a `PATCH /control/knobs` body sets, checked in full before anything is set. */
export function voiceKnobChanges(values: Record<string, unknown>): Partial<VoiceKnobs> {
  const changes: Partial<VoiceKnobs> = {};
  const grant = values.voice_grant_seconds;
  if (grant !== undefined) {
    if (
      typeof grant !== 'number' ||
      !Number.isInteger(grant) ||
      grant < 1 ||
      grant > VOICE_MAX_GRANT_SECONDS
    ) {
      throw knobRefusal('voice_grant_seconds must be an integer from 1 to 600');
    }
    changes.voiceGrantSeconds = grant;
  }
  const captions = values.voice_captions;
  if (captions !== undefined) {
    const script = captions as Record<string, unknown> | null;
    const user = captionList(script?.user);
    const assistant = captionList(script?.assistant);
    if (
      typeof script !== 'object' ||
      script === null ||
      Object.keys(script).length !== 2 ||
      user === undefined ||
      assistant === undefined
    ) {
      throw knobRefusal(
        'voice_captions must be {"user": [...], "assistant": [...]}, each a list of non-empty texts without control characters',
      );
    }
    changes.voiceCaptions = { user, assistant };
  }
  const fault = values.voice_fault;
  if (fault !== undefined) {
    if (fault !== null && !(VOICE_FAULTS as readonly unknown[]).includes(fault)) {
      throw knobRefusal(`voice_fault must be null or one of ${VOICE_FAULTS.join(', ')}`);
    }
    changes.voiceFault = fault as VoiceFault | null;
  }
  return changes;
}

/** The live-voice knobs as `GET /control/knobs` shows them. */
export function voiceKnobsJson(knobs: Readonly<Knobs>): Record<string, unknown> {
  return {
    voice_grant_seconds: knobs.voiceGrantSeconds,
    voice_captions: knobs.voiceCaptions,
    voice_fault: knobs.voiceFault,
  };
}
