/**
 * The host's real-time voice: the microphone, a WebRTC peer connection with one data channel,
 * local media streams and the output that plays the remote audio. Only the operations a voice
 * session needs are offered; the browser implementation maps them onto the WebRTC objects and
 * an audio element, the in-memory one is scripted by tests.
 *
 * No outside server is ever configured for a peer connection: it gathers only its own
 * candidates.
 */

/** One audio or video track, local or remote. */
export interface VoiceMediaTrack {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  /** A disabled track carries silence (or black) until it is enabled again. */
  enabled: boolean;
  /** Ends the track for good (a captured track releases its device). */
  stop(): void;
}

export interface VoiceMediaStream {
  readonly id: string;
  audioTracks(): readonly VoiceMediaTrack[];
  videoTracks(): readonly VoiceMediaTrack[];
  addTrack(track: VoiceMediaTrack): Promise<void>;
  /** Lets go of the stream; its tracks are stopped separately. */
  dispose(): Promise<void>;
}

export type VoicePeerState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export type VoiceIceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';

export type VoiceIceGatheringState = 'new' | 'gathering' | 'complete';

export type VoiceDataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface VoiceSessionDescription {
  readonly type: 'offer' | 'answer';
  readonly sdp: string;
}

/** A message of a data channel: text as sent, or the bytes of a binary message. */
export type VoiceChannelMessage =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary'; readonly bytes: Uint8Array };

/** An ordered, reliable data channel. */
export interface VoiceDataChannel {
  readonly label: string;
  readonly state: VoiceDataChannelState;
  onState: ((state: VoiceDataChannelState) => void) | undefined;
  onMessage: ((message: VoiceChannelMessage) => void) | undefined;
  close(): Promise<void>;
}

/** A remote track as it arrives, with the streams it belongs to (possibly none). */
export interface VoiceTrackEvent {
  readonly track: VoiceMediaTrack;
  readonly streams: readonly VoiceMediaStream[];
}

export interface VoicePeerConnection {
  readonly connectionState: VoicePeerState;
  readonly iceConnectionState: VoiceIceConnectionState;
  readonly iceGatheringState: VoiceIceGatheringState;
  /** The local description as it stands now (with the candidates gathered so far). */
  readonly localDescription: VoiceSessionDescription | undefined;
  onConnectionState: ((state: VoicePeerState) => void) | undefined;
  onIceConnectionState: ((state: VoiceIceConnectionState) => void) | undefined;
  onTrack: ((event: VoiceTrackEvent) => void) | undefined;
  addTrack(track: VoiceMediaTrack, stream: VoiceMediaStream): Promise<void>;
  /** A data channel with the label and the default settings: ordered and reliable. */
  createDataChannel(label: string): Promise<VoiceDataChannel>;
  /** An offer that receives audio and no video. */
  createOffer(): Promise<VoiceSessionDescription>;
  setLocalDescription(description: VoiceSessionDescription): Promise<void>;
  setRemoteDescription(description: VoiceSessionDescription): Promise<void>;
  /** Lets go of what the connection holds besides the connection itself. */
  dispose(): Promise<void>;
  close(): Promise<void>;
}

/** Plays the remote audio track of a session. */
export interface VoiceMediaOutput {
  /** The remote track has arrived, in `stream`; it is not played before `play`. */
  attach(track: VoiceMediaTrack, stream: VoiceMediaStream): Promise<void>;
  /** Starts (or keeps) playing the attached track. */
  play(): Promise<void>;
  /** Stops playing and lets go of the track. */
  release(): Promise<void>;
}

export interface VoiceMedia {
  /** The microphone alone ({ audio: true, video: false }); refused or failed captures reject. */
  getUserMedia(): Promise<VoiceMediaStream>;
  /** A peer connection with no outside server configured. */
  createPeerConnection(): Promise<VoicePeerConnection>;
  /** An empty local stream named `label`. */
  createLocalStream(label: string): Promise<VoiceMediaStream>;
  /** The playback volume of a remote audio track: 0 (silent) or 1. */
  setVolume(track: VoiceMediaTrack, volume: 0 | 1): void;
  readonly output: VoiceMediaOutput;
}
