/**
 * The test page of the assistant's voice transport: the browser's voice platform and the real
 * transport on one side, an answering `RTCPeerConnection` on the other, both in this page. Every
 * candidate that is not 127.0.0.1 is removed from both descriptions before they are applied, so
 * the two peers reach each other over loopback alone; no ICE server is configured on either.
 * Exposed to the test as `window.quenmoraVoice`. Served by the dev server only.
 */

import { systemClock } from '../../src/core/clock';
import type { AccountAssistantFailure } from '../../src/features/assistant/account-assistant-failure';
import { AccountAssistantException } from '../../src/features/assistant/account-assistant-wire';
import { WebRtcAccountVoiceTransport } from '../../src/features/assistant/webrtc-account-voice-transport';
import { BrowserVoiceMedia } from '../../src/platform/browser-voice-media';

const NativePeerConnection = globalThis.RTCPeerConnection;
const nativeGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);

/** The peer connections and captures the transport made, and what it asked for. */
const madePeers: RTCPeerConnection[] = [];
const peerSettings: unknown[] = [];
const captures: MediaStreamTrack[] = [];
const captureConstraints: unknown[] = [];

globalThis.RTCPeerConnection = class extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    peerSettings.push(configuration ?? null);
    madePeers.push(this);
  }
} as typeof RTCPeerConnection;

navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  captureConstraints.push(constraints ?? null);
  const stream = await nativeGetUserMedia(constraints);
  captures.push(...stream.getTracks());
  return stream;
};

/** The description with every candidate line that is not on 127.0.0.1 removed. */
function loopbackOnly(sdp: string): string {
  const lines = sdp.split('\r\n').filter((line) => {
    if (!line.startsWith('a=candidate:')) return true;
    return line.split(' ')[4] === '127.0.0.1';
  });
  if (!lines.some((line) => line.startsWith('a=candidate:'))) {
    throw new Error('The description has no 127.0.0.1 candidate.');
  }
  return lines.join('\r\n');
}

function candidateAddresses(sdp: string): string[] {
  return sdp
    .split('\r\n')
    .filter((line) => line.startsWith('a=candidate:'))
    .map((line) => line.split(' ')[4] ?? '');
}

function gathered(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    peer.addEventListener('icegatheringstatechange', () => {
      if (peer.iceGatheringState === 'complete') resolve();
    });
  });
}

function describeError(error: unknown): string {
  return error instanceof AccountAssistantException ? error.failure : String(error);
}

const media = new BrowserVoiceMedia();
const transport = new WebRtcAccountVoiceTransport({ media, clock: systemClock });
const captions: { id: string; delta: string; isUser: boolean }[] = [];
const failures: AccountAssistantFailure[] = [];
transport.captions.listen((event) =>
  captions.push({ id: event.id, delta: event.delta, isUser: event.isUser }),
);
transport.failures.listen((failure) => failures.push(failure));

let answerer: RTCPeerConnection | undefined;
let answererChannel: RTCDataChannel | undefined;
let answererMicrophone: MediaStream | undefined;
let offerSdp = '';

function transportPeer(): RTCPeerConnection {
  const peer = madePeers[0];
  if (peer === undefined) throw new Error('The transport made no peer connection.');
  return peer;
}

async function statsOf(peer: RTCPeerConnection): Promise<Map<string, Record<string, unknown>>> {
  const report = await peer.getStats();
  const all = new Map<string, Record<string, unknown>>();
  report.forEach((value: Record<string, unknown>, key: string) => {
    all.set(key, value);
  });
  return all;
}

export interface VoiceOffer {
  readonly sdp: string;
  readonly peerSettings: readonly unknown[];
  readonly captureConstraints: readonly unknown[];
  readonly microphoneEnabled: readonly boolean[];
}

export interface VoiceState {
  readonly captions: readonly { id: string; delta: string; isUser: boolean }[];
  readonly failures: readonly string[];
  readonly answererChannel: {
    label: string;
    state: string;
    ordered: boolean;
    reliable: boolean;
  } | null;
  readonly hasSource: boolean;
  readonly elementVolume: number;
  readonly elementPaused: boolean;
  readonly elementInPage: boolean;
  readonly remoteTracks: readonly { kind: string; enabled: boolean }[];
  readonly microphone: readonly { enabled: boolean; readyState: string }[];
  readonly connectionState: string;
  readonly signalingState: string;
}

const api = {
  async offer(): Promise<VoiceOffer> {
    await transport.prepare();
    const microphoneEnabled = captures.map((track) => track.enabled);
    offerSdp = await transport.offer();
    return { sdp: offerSdp, peerSettings, captureConstraints, microphoneEnabled };
  },

  /** The answering peer answers the offer, sending audio of its own, and the transport connects. */
  async answerAndConnect(): Promise<{ offerCandidates: string[]; answerCandidates: string[] }> {
    answererMicrophone = await nativeGetUserMedia({ audio: true, video: false });
    const peer = new NativePeerConnection({ iceServers: [] });
    answerer = peer;
    peer.addEventListener('datachannel', (event) => {
      answererChannel = event.channel;
    });
    const offer = loopbackOnly(offerSdp);
    await peer.setRemoteDescription({ type: 'offer', sdp: offer });
    for (const track of answererMicrophone.getAudioTracks()) {
      peer.addTrack(track, answererMicrophone);
    }
    await peer.setLocalDescription(await peer.createAnswer());
    await gathered(peer);
    const answer = loopbackOnly(peer.localDescription?.sdp ?? '');
    await transport.connect(answer);
    return {
      offerCandidates: candidateAddresses(offer),
      answerCandidates: candidateAddresses(answer),
    };
  },

  state(): VoiceState {
    const element = media.output.element;
    const peer = madePeers[0];
    return {
      captions,
      failures,
      answererChannel:
        answererChannel === undefined
          ? null
          : {
              label: answererChannel.label,
              state: answererChannel.readyState,
              ordered: answererChannel.ordered,
              reliable:
                answererChannel.maxRetransmits === null &&
                answererChannel.maxPacketLifeTime === null,
            },
      hasSource: element.srcObject !== null,
      elementVolume: element.volume,
      elementPaused: element.paused,
      elementInPage: element.isConnected,
      remoteTracks: (peer?.getReceivers() ?? []).map((receiver) => ({
        kind: receiver.track.kind,
        enabled: receiver.track.enabled,
      })),
      microphone: captures.map((track) => ({
        enabled: track.enabled,
        readyState: track.readyState,
      })),
      connectionState: peer?.connectionState ?? 'none',
      signalingState: peer?.signalingState ?? 'none',
    };
  },

  sendText(text: string): void {
    answererChannel?.send(text);
  },

  sendBinary(bytes: readonly number[]): void {
    answererChannel?.send(new Uint8Array(bytes));
  },

  async enable(microphoneOn: boolean): Promise<string> {
    try {
      await transport.enable(microphoneOn);
      return 'ok';
    } catch (error) {
      return describeError(error);
    }
  },

  muteImmediately(): VoiceState['microphone'] {
    transport.muteImmediately();
    // Read in the same turn: the mute acts at once.
    return api.state().microphone;
  },

  /** The bytes of audio the transport's peer has received so far. */
  async inboundAudioBytes(): Promise<number> {
    let bytes = 0;
    for (const stat of (await statsOf(transportPeer())).values()) {
      if (stat.type === 'inbound-rtp' && stat.kind === 'audio') bytes += Number(stat.bytesReceived);
    }
    return bytes;
  },

  /**
   * The selected candidate pair of the transport's peer: the address of its local end, and the
   * address and type of its remote end (the browser leaves the address of a peer-reflexive
   * candidate out); and the address of every local candidate the answering peer gathered.
   */
  async selectedPair(): Promise<{
    local: string;
    remote: string;
    remoteType: string;
    answererCandidates: string[];
  }> {
    const stats = await statsOf(transportPeer());
    let pair: Record<string, unknown> | undefined;
    for (const stat of stats.values()) {
      if (stat.type === 'transport' && typeof stat.selectedCandidatePairId === 'string') {
        pair = stats.get(stat.selectedCandidatePairId);
      }
    }
    const local = stats.get(String(pair?.localCandidateId));
    const remote = stats.get(String(pair?.remoteCandidateId));
    const answererCandidates: string[] = [];
    if (answerer !== undefined) {
      for (const stat of (await statsOf(answerer)).values()) {
        if (stat.type === 'local-candidate') answererCandidates.push(String(stat.address ?? ''));
      }
    }
    return {
      local: String(local?.address ?? ''),
      remote: String(remote?.address ?? ''),
      remoteType: String(remote?.candidateType ?? ''),
      answererCandidates,
    };
  },

  async dispose(): Promise<string> {
    try {
      await transport.dispose();
      return 'ok';
    } catch (error) {
      return describeError(error);
    }
  },

  /** Ends the answering side (after the transport is gone). */
  closeAnswerer(): void {
    answerer?.close();
    for (const track of answererMicrophone?.getTracks() ?? []) track.stop();
  },
};

export type VoicePageApi = typeof api;

(globalThis as unknown as { quenmoraVoice: VoicePageApi }).quenmoraVoice = api;
document.body.dataset.ready = 'true';
