/** What the live-voice tests share: a client-like offerer peer and an owner's voice calls. */

import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import {
  MediaStreamTrack,
  type RTCDataChannel,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
} from 'werift';
import type { StandIn } from '../stand-in.ts';
import { candidateAddress, gatheringComplete, loopbackPeerConfig } from './live-voice.ts';
import { newAccount, registerFirstDevice, TestDevice } from './test-device.ts';

const CONTEXT = { area: 'account_recovery_support', platform: 'mobile' };
type Json = Record<string, unknown>;

/** The addresses of the candidate lines of `sdp`. */
export function candidateAddresses(sdp: string): string[] {
  return sdp
    .split(/\r\n|\n/)
    .filter((line) => line.startsWith('a=candidate:'))
    .map(candidateAddress);
}

/**
 * A client-like peer: one microphone track, the "oai-events" channel, an audio source. `wide`:
 * it also gathers the machine's own IPv4 addresses (as a browser does), still without any ICE
 * server and with its checks on loopback.
 */
export async function offerer(options: { wide?: boolean } = {}) {
  const peer = new RTCPeerConnection(
    options.wide === true
      ? {
          iceServers: [],
          bundlePolicy: 'max-bundle',
          iceUseIpv4: true,
          iceUseIpv6: false,
          iceAdditionalHostAddresses: ['127.0.0.1'],
        }
      : loopbackPeerConfig(),
  );
  const microphone = new MediaStreamTrack({ kind: 'audio' });
  const transceiver = peer.addTransceiver(microphone, { direction: 'sendrecv' });
  const channel: RTCDataChannel = peer.createDataChannel('oai-events');
  const messages: string[] = [];
  channel.onMessage.subscribe((message) => messages.push(String(message)));
  const remoteTracks: string[] = [];
  let echoes = 0;
  peer.onTrack.subscribe((track) => {
    remoteTracks.push(track.id ?? track.uuid);
    track.onReceiveRtp.subscribe(() => {
      echoes += 1;
    });
  });
  await peer.setLocalDescription(await peer.createOffer());
  await gatheringComplete(peer);
  let sequence = 0;
  // The microphone: one small packet every 20 ms once connected, as an audio source sends.
  const source = setInterval(() => {
    if (peer.connectionState !== 'connected') return;
    sequence = (sequence + 1) % 65_536;
    microphone.writeRtp(
      new RtpPacket(
        new RtpHeader({ payloadType: 111, sequenceNumber: sequence, timestamp: sequence * 960 }),
        Buffer.from([0xf8, 0xff, 0xfe]),
      ),
    );
  }, 20);
  const o = {
    peer,
    transceiver,
    channel,
    messages,
    remoteTracks,
    offerSdp: peer.localDescription!.sdp,
    echoes: () => echoes,
    connect: (answerSdp: string) => peer.setRemoteDescription({ type: 'answer', sdp: answerSdp }),
    close: async () => {
      clearInterval(source);
      await peer.close();
    },
  };
  return o;
}
export type Offerer = Awaited<ReturnType<typeof offerer>>;

/** A new owner with a registered device, and the calls of the assistant's voice. */
export async function voiceOwner(target: () => StandIn) {
  const s = target();
  const { userId, idToken } = await newAccount(s, `voice-${randomUUID()}@example.org`);
  const device = new TestDevice(target, () => target().clock.nowMs());
  await registerFirstDevice(userId, idToken, device);
  const act = (conversation: Json) =>
    device.call(userId, 'POST', `/v1/users/${userId}/assistant-conversations`, { conversation });
  const conversation = async () => {
    const created = await act({
      action: 'create',
      requestId: randomUUID(),
      locale: 'en-GB',
      context: CONTEXT,
    });
    expect(created.status).toBe(200);
    return created.body as Json & { conversationId: string };
  };
  const bootstrap = (conversationId: string, offerSdp: string, requestId: string = randomUUID()) =>
    device.call(userId, 'POST', `/v1/users/${userId}/live-voice-sessions`, {
      conversationId,
      requestId,
      offerSdp,
    });
  const ready = (sessionId: string) =>
    device.callText(
      userId,
      'POST',
      `/v1/users/${userId}/live-voice-sessions/${sessionId}/ready`,
      {},
    );
  const inputMode = (conversationId: string, mode: string) =>
    act({ action: 'inputMode', conversationId, inputMode: mode });
  return { userId, act, conversation, bootstrap, ready, inputMode };
}
