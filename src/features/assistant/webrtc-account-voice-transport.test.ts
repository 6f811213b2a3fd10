/*
 * Drives the voice transport through its whole life against in-memory media and a fake clock, so
 * no device, network or real waiting is involved. setUp builds a fresh transport with recorders on
 * its two broadcast streams, and connected takes it through prepare, offer and connect, an order
 * the transport depends on because each step uses what the one before stored. Tests then script
 * the media to fail, hold an operation at a gate, or move the clock in steps matched to the
 * transport's 25 ms poll. Results are read from three places: the kind of exception a promise
 * rejects with, the recorded failures and captions, and the state or call log of the media.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { rejectionOf } from '../../core/test-support/failures';
import {
  MEMORY_VOICE_OFFER_SDP,
  MemoryVoiceMedia,
  type MemoryVoiceOperation,
  type MemoryVoicePeer,
  MemoryVoiceStream,
  MemoryVoiceTrack,
} from '../../platform/memory-voice-media';
import type { AccountAssistantFailure } from './account-assistant-failure';
import { AccountAssistantException } from './account-assistant-wire';
import type { AccountCaptionEvent } from './account-captions';
import { WebRtcAccountVoiceTransport } from './webrtc-account-voice-transport';

/**
 * The recorders subscribe before any operation runs, because the broadcasts keep nothing: a value
 * emitted earlier would be lost to them.
 */
function setUp() {
  const media = new MemoryVoiceMedia();
  const clock = new FakeClock();
  const transport = new WebRtcAccountVoiceTransport({ media, clock });
  const failures: AccountAssistantFailure[] = [];
  const captions: AccountCaptionEvent[] = [];
  transport.failures.listen((kind) => failures.push(kind));
  transport.captions.listen((event) => captions.push(event));
  return { media, clock, transport, failures, captions };
}

type Setup = ReturnType<typeof setUp>;

/** The failure an operation of the transport ends with; it must be an assistant exception. */
async function failureOf(promise: Promise<unknown>): Promise<AccountAssistantFailure> {
  const error = await rejectionOf(promise);
  // A raw media error that got through unconverted would fail here, so each use of this helper
  // also checks that the transport wraps what it catches.
  expect(error).toBeInstanceOf(AccountAssistantException);
  return (error as AccountAssistantException).failure;
}

/** Prepared, offered and connected. */
async function connected(setup: Setup): Promise<MemoryVoicePeer> {
  await setup.transport.prepare();
  await setup.transport.offer();
  const peer = setup.media.peer;
  // Comes before connect on purpose. The wait in connect tests its condition before its first
  // delay, so with the peer and channel already up it finishes without the clock being moved.
  peer.connectAll();
  await setup.transport.connect('v=0 answer');
  return peer;
}

/** A remote audio track delivered in a stream of its own. */
function remoteAudio(setup: Setup, peer: MemoryVoicePeer): MemoryVoiceTrack {
  const track = new MemoryVoiceTrack('audio', 'remote-audio');
  // Because the event carries a stream, the transport uses that one and creates no
  // "account-output" stream. Attaching to the output is started here but not awaited; enable
  // awaits it later.
  peer.deliverTrack(track, [new MemoryVoiceStream(setup.media, 'remote-stream', [track])]);
  return track;
}

/**
 * The default type decodes as the assistant's speech (isUser false); passing the input_transcript
 * type gives a caption of the user.
 */
function caption(id: string, delta: string, type = 'session.output_transcript.delta'): string {
  return JSON.stringify({ type, event_id: id, delta, start_ms: 0, end_ms: 5 });
}

describe('WebRtcAccountVoiceTransport: the microphone', () => {
  it('opens the microphone silent and offers its audio track with the caption channel', async () => {
    const setup = setUp();
    await setup.transport.prepare();
    const capture = setup.media.capture;
    // The track is disabled as soon as the capture is obtained, and stays so until enable(true)
    // has got the output to play.
    expect(capture.tracks.map((track) => track.enabled)).toEqual([false]);
    const sdp = await setup.transport.offer();
    expect(sdp).toBe(MEMORY_VOICE_OFFER_SDP);
    const peer = setup.media.peer;
    expect(peer.added).toEqual([{ track: capture.tracks[0], stream: capture }]);
    expect(peer.channels.map((channel) => channel.label)).toEqual(['oai-events']);
    expect(peer.localDescription).toEqual({ type: 'offer', sdp });
  });

  // The rows reach the same result by two routes: a refused capture throws inside getUserMedia,
  // while an unsuitable one is obtained first, then rejected by the track check and stopped. A
  // capture needs at least one audio track and no video track.
  it.each<[string, (media: MemoryVoiceMedia) => void]>([
    ['the capture is refused', (media) => media.fail('getUserMedia')],
    ['the stream has no audio', (media) => (media.captureKinds = [])],
    ['the stream has a video track', (media) => (media.captureKinds = ['audio', 'video'])],
    ['the stream has only video', (media) => (media.captureKinds = ['video'])],
  ])('fails with permission when %s, the capture stopped', async (_name, script) => {
    const setup = setUp();
    script(setup.media);
    expect(await failureOf(setup.transport.prepare())).toBe('permission');
    // Looping over the captures lets the same check serve a row in which none was handed out.
    for (const capture of setup.media.captures) {
      expect(capture.disposed).toBe(true);
      expect(capture.tracks.every((track) => track.stopped && !track.enabled)).toBe(true);
    }
    // A rejected capture is not stored as the microphone, so a following offer still fails with
    // permission, not connection.
    expect(await failureOf(setup.transport.offer())).toBe('permission');
  });

  it('offers nothing before the microphone is prepared', async () => {
    const setup = setUp();
    expect(await failureOf(setup.transport.offer())).toBe('permission');
    // The microphone is checked before a peer connection is created, so there is nothing to
    // release on this path.
    expect(setup.media.peers).toEqual([]);
  });

  it('stops a capture that arrives after dispose, and does not fail', async () => {
    const setup = setUp();
    // Holding getUserMedia puts dispose in the middle of prepare. At that moment the capture is
    // not stored yet, so dispose cannot find it; prepare has to notice the raised epoch when it
    // resumes, stop the capture itself and return normally.
    const gate = setup.media.hold('getUserMedia');
    const preparing = setup.transport.prepare();
    await gate.reached;
    await setup.transport.dispose();
    gate.release();
    await preparing;
    expect(setup.media.capture.disposed).toBe(true);
    expect(setup.media.capture.tracks[0]!.stopped).toBe(true);
  });
});

describe('WebRtcAccountVoiceTransport: the offer', () => {
  // An undefined third column means the offer is accepted unchanged. The size limit is inclusive
  // and counted in UTF-8 bytes, not characters: padding to 131,071 and adding "é", which takes two
  // bytes, gives 131,073 bytes in a string whose length is only 131,072, so a test on the length
  // alone would let it pass. The "m=" rows show that the media lines count only at the start of a
  // line.
  it.each<[string, string, AccountAssistantFailure | undefined]>([
    ['the usual offer', MEMORY_VOICE_OFFER_SDP, undefined],
    [
      'an offer without a line "m=audio "',
      MEMORY_VOICE_OFFER_SDP.replace('m=audio', 'm=text'),
      'connection',
    ],
    ['an offer with "m=audio" not at a line start', `v=0\r\na=x m=audio 9\r\n`, 'connection'],
    [
      'an offer with a line "m=video "',
      `${MEMORY_VOICE_OFFER_SDP}m=video 9 UDP/TLS/RTP/SAVPF 96\r\n`,
      'connection',
    ],
    ['an empty offer', '', 'connection'],
    ['an offer of 131,072 bytes', MEMORY_VOICE_OFFER_SDP.padEnd(131_072, 'a'), undefined],
    ['an offer of 131,073 bytes', `${MEMORY_VOICE_OFFER_SDP.padEnd(131_071, 'a')}é`, 'connection'],
  ])('%s', async (_name, sdp, expected) => {
    const setup = setUp();
    setup.media.offerSdp = sdp;
    await setup.transport.prepare();
    if (expected === undefined) expect(await setup.transport.offer()).toBe(sdp);
    else expect(await failureOf(setup.transport.offer())).toBe(expected);
  });

  it.each<[MemoryVoiceOperation]>([
    ['createPeerConnection'],
    ['addTrack'],
    ['createDataChannel'],
    ['createOffer'],
    ['setLocalDescription'],
  ])('turns a failure of %s into connection', async (operation) => {
    const setup = setUp();
    await setup.transport.prepare();
    // Scripted after prepare, so that the failure falls inside offer, whose catch turns a foreign
    // error into connection.
    setup.media.fail(operation);
    expect(await failureOf(setup.transport.offer())).toBe('connection');
  });

  it('waits for candidate gathering every 25 ms, for at most 60 s', async () => {
    const setup = setUp();
    setup.media.gatherAtOnce = false;
    await setup.transport.prepare();
    const offered = setup.transport.offer();
    // Four polls, at 25, 50, 75 and 100 ms, find gathering unfinished. The state changes after the
    // last of them, so the offer continues at the next poll, at 125 ms.
    await setup.clock.advance(100);
    setup.media.peer.iceGatheringState = 'complete';
    await setup.clock.advance(25);
    expect(await offered).toBe(MEMORY_VOICE_OFFER_SDP);

    const stalled = setUp();
    stalled.media.gatherAtOnce = false;
    await stalled.transport.prepare();
    // The rejection handler is attached before the clock moves; otherwise the promise could reject
    // during advance with nobody listening.
    const failing = failureOf(stalled.transport.offer());
    // 59,975 ms is 2,399 polls of 25 ms, and the wait still has its next timer pending. The poll
    // at 60,000 ms tests the condition once more, finds the limit reached and gives up.
    await stalled.clock.advance(59_975);
    expect(stalled.clock.pendingTimers).toBe(1);
    await stalled.clock.advance(25);
    expect(await failing).toBe('connection');
  });

  // Who releases what depends on the held operation. A peer or channel still being created is not
  // yet stored, so offer must release it when it resumes; one that is already stored is released
  // by dispose.
  it.each<[MemoryVoiceOperation]>([
    ['createPeerConnection'],
    ['addTrack'],
    ['createDataChannel'],
    ['createOffer'],
    ['setLocalDescription'],
  ])(
    'fails with connection when disposed during %s, the peer and channel released',
    async (operation) => {
      const setup = setUp();
      await setup.transport.prepare();
      const gate = setup.media.hold(operation);
      const offered = failureOf(setup.transport.offer());
      await gate.reached;
      await setup.transport.dispose();
      // Released only once dispose has finished, so offer resumes in a transport that is already
      // fully torn down and must not store anything in it.
      gate.release();
      expect(await offered).toBe('connection');
      const peer = setup.media.peer;
      expect([peer.disposed, peer.closed]).toEqual([true, true]);
      // When the hold was on createPeerConnection or addTrack, offer stops before asking for a
      // channel, and this loop has nothing to check.
      for (const channel of peer.channels) expect(channel.state).toBe('closed');
    },
  );
});

describe('WebRtcAccountVoiceTransport: the connection', () => {
  it('applies the answer and waits until the connection is up and the channel open', async () => {
    const setup = setUp();
    await setup.transport.prepare();
    await setup.transport.offer();
    const peer = setup.media.peer;
    let done = false;
    const connecting = setup.transport.connect('v=0 answer').then(() => {
      done = true;
    });
    await setup.clock.advance(50);
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    peer.setConnectionState('connected');
    await setup.clock.advance(50);
    // A connected peer alone is not enough: the wait also needs the data channel open, since
    // captions arrive through it.
    expect(done).toBe(false);
    peer.channels[0]!.setState('open');
    // The polls so far ended at 100 ms; the one at 125 ms is the first to see both conditions
    // hold.
    await setup.clock.advance(25);
    await connecting;
    expect(done).toBe(true);
  });

  it('fails with connection when the connection is not up within 60 s', async () => {
    const setup = setUp();
    await setup.transport.prepare();
    await setup.transport.offer();
    const failing = failureOf(setup.transport.connect('v=0 answer'));
    await setup.clock.advance(60_000);
    expect(await failing).toBe('connection');
  });

  it('fails with connection before an offer, or when the answer is refused', async () => {
    const setup = setUp();
    await setup.transport.prepare();
    // Without an offer there is no stored peer, so connect fails before it applies the answer.
    expect(await failureOf(setup.transport.connect('v=0'))).toBe('connection');
    await setup.transport.offer();
    setup.media.fail('setRemoteDescription');
    expect(await failureOf(setup.transport.connect('v=0'))).toBe('connection');
  });

  // The rows enter through different callbacks (peer state, ICE state, channel state, remote
  // track, channel message), yet all must end in the same step, which mutes first and then emits
  // one failure. A second remote track is refused because its id differs from that of the track
  // already held.
  it.each<[string, (peer: MemoryVoicePeer) => void]>([
    ['the connection failed', (peer) => peer.setConnectionState('failed')],
    ['the connection disconnected', (peer) => peer.setConnectionState('disconnected')],
    ['the connection closed', (peer) => peer.setConnectionState('closed')],
    ['ICE failed', (peer) => peer.setIceConnectionState('failed')],
    ['ICE disconnected', (peer) => peer.setIceConnectionState('disconnected')],
    ['ICE closed', (peer) => peer.setIceConnectionState('closed')],
    ['the data channel closed', (peer) => peer.channels[0]!.setState('closed')],
    ['a second remote track', (peer) => peer.deliverTrack(new MemoryVoiceTrack('audio', 'other'))],
    ['a remote video track', (peer) => peer.deliverTrack(new MemoryVoiceTrack('video', 'v'))],
    [
      'a message of 8,193 bytes of another type',
      (peer) =>
        peer.channels[0]!.receiveText(
          JSON.stringify({ type: 'session.updated', pad: ''.padEnd(8_193 - 34, 'x') }),
        ),
    ],
    ['a message that is no JSON', (peer) => peer.channels[0]!.receiveText('{"type":')],
    [
      'a binary message of malformed UTF-8',
      (peer) => peer.channels[0]!.receiveBinary(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])),
    ],
    ['a bad caption', (peer) => peer.channels[0]!.receiveText(caption('e1', 'a\u0007b'))],
  ])('reports connection when %s, and mutes at once', async (_name, raise) => {
    const setup = setUp();
    const peer = await connected(setup);
    const remote = remoteAudio(setup, peer);
    // Turns both directions on first, so that the checks after raise can tell a real mute from a
    // state that was silent all along.
    await setup.transport.enable(true);
    expect(remote.enabled).toBe(true);
    raise(peer);
    // Nothing is awaited between raise and these checks: the mute and the report must both happen
    // inside the callback itself.
    expect(setup.failures).toEqual(['connection']);
    expect(remote.enabled).toBe(false);
    expect(setup.media.volumes.get(remote.id)).toBe(0);
    expect(setup.media.capture.tracks[0]!.enabled).toBe(false);
  });

  // Only failed, disconnected and closed count as broken; states met while a connection is being
  // set up must not end the session.
  it.each<[string, VoicePeerStateName]>([
    ['connecting', 'connecting'],
    ['connected', 'connected'],
  ])('reports nothing for the connection state %s', async (_name, state) => {
    const setup = setUp();
    const peer = await connected(setup);
    peer.setConnectionState(state);
    peer.setIceConnectionState('checking');
    peer.setIceConnectionState('completed');
    expect(setup.failures).toEqual([]);
  });

  it('publishes caption events of text and binary messages, and ignores other events', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    const channel = peer.channels[0]!;
    channel.receiveText(caption('e1', 'Hello'));
    channel.receiveText(JSON.stringify({ type: 'session.updated', session: { a: [1] } }));
    // Binary messages are decoded as UTF-8 and then follow the path of text ones; the two-byte "ö"
    // would show up a decoder that treats bytes as characters.
    channel.receiveBinary(
      new TextEncoder().encode(caption('e2', 'wörld', 'session.input_transcript.delta')),
    );
    expect(setup.captions.map((event) => [event.id, event.delta, event.isUser])).toEqual([
      ['e1', 'Hello', false],
      ['e2', 'wörld', true],
    ]);
    expect(setup.failures).toEqual([]);
  });

  it('keeps emitting when a caption listener throws', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    const errors: unknown[] = [];
    // The global hook is replaced to collect the listener's error and put back in the finally
    // block, so that a failed expectation does not leave the replacement in place for later tests.
    const report = globalThis.reportError;
    globalThis.reportError = (error: unknown) => errors.push(error);
    try {
      setup.transport.captions.listen(() => {
        throw new Error('listener');
      });
      // Registered after the throwing listener, and listeners run in order of registration, so
      // this one is reached only if emit carries on past the error.
      const later: string[] = [];
      setup.transport.captions.listen((event) => later.push(event.id));
      peer.channels[0]!.receiveText(caption('e1', 'Hi'));
      expect(later).toEqual(['e1']);
      expect(errors).toHaveLength(1);
      expect(setup.failures).toEqual([]);
    } finally {
      globalThis.reportError = report;
    }
  });
});

/**
 * Taken from the memory peer's method so that the two cannot drift apart. The table above can use
 * it before this line because types have no run-time order.
 */
type VoicePeerStateName = Parameters<MemoryVoicePeer['setConnectionState']>[0];

describe('WebRtcAccountVoiceTransport: playback', () => {
  it('keeps a remote track silent until enable, then plays it and turns the microphone on', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    // With no remote track yet, this mute only raises the generations. It must not block the later
    // enable, which takes its own snapshot of them when it starts.
    setup.transport.muteImmediately();
    const remote = remoteAudio(setup, peer);
    // Gives the attach started by the track callback, which nobody awaits, a chance to finish
    // before its effects are checked.
    await setup.clock.advance(0);
    expect(remote.enabled).toBe(false);
    expect(setup.media.volumes.get(remote.id)).toBe(0);
    expect(setup.media.output.attached?.stream.id).toBe('remote-stream');
    expect(setup.media.output.playing).toBe(false);
    await setup.transport.enable(true);
    expect(remote.enabled).toBe(true);
    expect(setup.media.volumes.get(remote.id)).toBe(1);
    expect(setup.media.output.playing).toBe(true);
    expect(setup.media.capture.tracks[0]!.enabled).toBe(true);
  });

  it('makes the "account-output" stream for a track that arrives without one', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    const remote = new MemoryVoiceTrack('audio', 'bare');
    peer.deliverTrack(remote);
    await setup.transport.enable(false);
    // This stream was made by the transport and so belongs to it: dispose must release it, as the
    // last check confirms.
    const [made] = setup.media.localStreams;
    expect(made?.id).toBe('account-output');
    expect(made?.tracks).toEqual([remote]);
    expect(setup.media.output.attached).toEqual({ track: remote, stream: made });
    expect(setup.media.capture.tracks[0]!.enabled).toBe(false);
    await setup.transport.dispose();
    expect(made?.disposed).toBe(true);
  });

  it('plays at attach when playback is already on', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    const remote = new MemoryVoiceTrack('audio', 'same');
    peer.deliverTrack(remote);
    await setup.transport.enable(true);
    setup.media.log.length = 0;
    // The same track is accepted again because its id matches the one held. Playback is on by now,
    // so attaching calls play itself instead of leaving that to enable.
    peer.deliverTrack(remote);
    await setup.clock.advance(0);
    // Entries starting with "stream" are left out: replacing the earlier output stream also logs
    // calls on the streams, which are not the point here.
    expect(setup.media.log.filter((entry) => !entry.startsWith('stream'))).toEqual([
      'createLocalStream account-output',
      `setVolume same 0`,
      'attach same account-output',
      'play',
    ]);
    expect(setup.failures).toEqual([]);
  });

  it('waits 60 s at most for the remote track, then fails with playback', async () => {
    const setup = setUp();
    await connected(setup);
    const failing = failureOf(setup.transport.enable(true));
    await setup.clock.advance(60_000);
    // The wait itself gives up with connection, but enable turns whatever fails inside its try
    // block into playback.
    expect(await failing).toBe('playback');
    expect(setup.media.capture.tracks[0]!.enabled).toBe(false);
  });

  it('fails with connection when enabled after dispose', async () => {
    const setup = setUp();
    await connected(setup);
    await setup.transport.dispose();
    // The epoch is checked ahead of enable's try block, so a disposed transport answers connection
    // and not playback.
    expect(await failureOf(setup.transport.enable(true))).toBe('connection');
  });

  it.each<[string, 'attach' | 'createLocalStream' | 'streamAddTrack' | 'setVolume']>([
    ['the output refuses the track', 'attach'],
    ['no output stream can be made', 'createLocalStream'],
    ['the track cannot join the output stream', 'streamAddTrack'],
    ['the volume cannot be set to 0', 'setVolume'],
  ])('reports playback when %s, and enable fails with playback', async (_name, operation) => {
    const setup = setUp();
    const peer = await connected(setup);
    setup.media.fail(operation);
    // Delivered without a stream, since creating the output stream and adding the track to it
    // happen only in that case.
    peer.deliverTrack(new MemoryVoiceTrack('audio', 'bare'));
    await setup.clock.advance(0);
    expect(setup.failures).toEqual(['playback']);
    // The rejected attach stays stored, and enable awaits it, so the failure already reported also
    // decides this later call.
    expect(await failureOf(setup.transport.enable(true))).toBe('playback');
    expect(setup.media.capture.tracks[0]!.enabled).toBe(false);
  });

  it('fails with playback when the output does not play, muted', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    const remote = remoteAudio(setup, peer);
    // By the time play is called the track is enabled and its volume is 1, so enable has to mute
    // again on its way out.
    setup.media.fail('play');
    expect(await failureOf(setup.transport.enable(true))).toBe('playback');
    expect(remote.enabled).toBe(false);
    expect(setup.media.volumes.get(remote.id)).toBe(0);
    expect(setup.media.capture.tracks[0]!.enabled).toBe(false);
  });

  it('is never undone by a mute that arrives while it waits to play', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    const remote = remoteAudio(setup, peer);
    await setup.clock.advance(0);
    const gate = setup.media.hold('play');
    const enabling = failureOf(setup.transport.enable(true));
    // Once the gate is reached the track is already audible. The mute then raises the output
    // generation, and enable, comparing it with its snapshot after play returns, rejects and mutes
    // instead of marking playback as on.
    await gate.reached;
    setup.transport.muteImmediately();
    gate.release();
    expect(await enabling).toBe('playback');
    expect(remote.enabled).toBe(false);
    expect(setup.media.volumes.get(remote.id)).toBe(0);
    expect(setup.media.capture.tracks[0]!.enabled).toBe(false);
  });

  it('is never undone by a mute that arrives while it waits for the track', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    const enabling = failureOf(setup.transport.enable(true));
    await setup.clock.advance(50);
    // No track exists yet, so the mute has nothing to silence except through the generation.
    // Enable took its snapshot before waiting; the poll at 75 ms finds the track, but the changed
    // generation makes it fail before the track is enabled.
    setup.transport.muteImmediately();
    const remote = remoteAudio(setup, peer);
    await setup.clock.advance(25);
    expect(await enabling).toBe('playback');
    expect(remote.enabled).toBe(false);
  });

  it('turns the microphone on only if no microphone mute came in between', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    const remote = remoteAudio(setup, peer);
    const gate = setup.media.hold('play');
    const enabling = setup.transport.enable(true);
    await gate.reached;
    // Raises only the microphone generation, here from 0 to 1. The pending enable holds 0, so it
    // completes with the audio on and the microphone off; the next enable starts from 1, finds it
    // unchanged and turns the microphone on.
    setup.transport.muteMicrophoneImmediately();
    gate.release();
    await enabling;
    expect(remote.enabled).toBe(true);
    expect(setup.media.output.playing).toBe(true);
    expect(setup.media.capture.tracks[0]!.enabled).toBe(false);
    await setup.transport.enable(true);
    expect(setup.media.capture.tracks[0]!.enabled).toBe(true);
  });

  it('mutes the audio and the microphone at once', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    const remote = remoteAudio(setup, peer);
    await setup.transport.enable(true);
    setup.transport.muteMicrophoneImmediately();
    expect([remote.enabled, setup.media.capture.tracks[0]!.enabled]).toEqual([true, false]);
    await setup.transport.enable(true);
    setup.transport.muteImmediately();
    expect([remote.enabled, setup.media.capture.tracks[0]!.enabled]).toEqual([false, false]);
    expect(setup.media.volumes.get(remote.id)).toBe(0);
  });

  it('reports playback when a mute cannot silence the remote track', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    remoteAudio(setup, peer);
    await setup.transport.enable(true);
    // Makes the mute itself fail. The mute emits this failure directly, because the usual failure
    // step would call the mute again.
    setup.media.fail('setVolume');
    setup.transport.muteImmediately();
    expect(setup.failures).toEqual(['playback']);
  });
});

describe('WebRtcAccountVoiceTransport: dispose', () => {
  it('releases everything in order', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    remoteAudio(setup, peer);
    await setup.transport.enable(true);
    const capture = setup.media.capture;
    // Cleared so that the log below holds only what dispose does, starting with the volume set to
    // 0 by its opening mute.
    setup.media.log.length = 0;
    await setup.transport.dispose();
    // Sound stops first in both directions, then the channel closes before the peer that carries
    // it, and the output is let go last. No output stream is disposed here, because the remote
    // track brought its own.
    expect(setup.media.log).toEqual([
      'setVolume remote-audio 0',
      `streamDispose ${capture.id}`,
      'channelClose oai-events',
      'peerDispose',
      'peerClose',
      'release',
    ]);
    expect(capture.tracks.every((track) => track.stopped && !track.enabled)).toBe(true);
    expect(peer.onTrack).toBeUndefined();
    expect(peer.onConnectionState).toBeUndefined();
    expect(peer.onIceConnectionState).toBeUndefined();
    expect(peer.channels[0]!.onMessage).toBeUndefined();
  });

  it('does nothing the second time', async () => {
    const setup = setUp();
    await connected(setup);
    await setup.transport.dispose();
    setup.media.log.length = 0;
    await setup.transport.dispose();
    expect(setup.media.log).toEqual([]);
  });

  it('runs every step when some fail, and reports the first failure at the end', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    // Arrives without a stream, so the transport owns an "account-output" stream and dispose has
    // its last media step to run.
    peer.deliverTrack(new MemoryVoiceTrack('audio', 'bare'));
    await setup.clock.advance(0);
    // The capture is the first stream disposed, so this failure falls on it, and the output stream
    // is still released at the end.
    setup.media.fail('streamDispose');
    setup.media.fail('peerDispose');
    setup.media.fail('release');
    expect(await failureOf(setup.transport.dispose())).toBe('connection');
    // peerClose follows the failed peerDispose because closing sits in a finally block. The first
    // error is kept until all steps have run and is then thrown as connection.
    expect(setup.media.log.slice(-6)).toEqual([
      `streamDispose ${setup.media.capture.id}`,
      'channelClose oai-events',
      'peerDispose',
      'peerClose',
      'release',
      'streamDispose account-output',
    ]);
    expect(peer.closed).toBe(true);
    expect(setup.media.localStreams[0]!.disposed).toBe(true);
  });

  it('ignores every callback afterwards', async () => {
    const setup = setUp();
    const peer = await connected(setup);
    const channel = peer.channels[0]!;
    // Dispose unhooks these callbacks, so they are saved beforehand and called directly, as a
    // platform would with an event already under way. What stops them then is the epoch each one
    // captured.
    const onTrack = peer.onTrack!;
    const onState = peer.onConnectionState!;
    const onIce = peer.onIceConnectionState!;
    const onMessage = channel.onMessage!;
    const onChannelState = channel.onState!;
    await setup.transport.dispose();
    setup.media.log.length = 0;
    const late = new MemoryVoiceTrack('audio', 'late');
    onTrack({ track: late, streams: [] });
    onState('failed');
    onIce('closed');
    onMessage({ kind: 'text', text: caption('e1', 'Hi') });
    onMessage({ kind: 'text', text: '{' });
    onChannelState('closed');
    await setup.clock.advance(0);
    // Disabling is the one thing still done to a late track, so that it cannot be heard; it is
    // neither stored nor attached.
    expect(late.enabled).toBe(false);
    expect([setup.failures, setup.captions, setup.media.log]).toEqual([[], [], []]);
    expect(setup.media.output.attached).toBeUndefined();
  });

  it('stops a pending wait with connection', async () => {
    const setup = setUp();
    await setup.transport.prepare();
    await setup.transport.offer();
    const connecting = failureOf(setup.transport.connect('v=0'));
    await setup.clock.advance(100);
    await setup.transport.dispose();
    // The pending poll wakes at 125 ms, sees that the epoch has changed and rejects at once rather
    // than running on to the 60 s limit.
    await setup.clock.advance(25);
    expect(await connecting).toBe('connection');
  });
});
