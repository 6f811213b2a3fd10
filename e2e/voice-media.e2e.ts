/**
 * The assistant's voice transport over the browser's voice platform in a real Chromium, against
 * an answering peer in the same page: a fake microphone with permission granted, loopback
 * candidates only, and media that plays without a gesture.
 */

import { networkInterfaces } from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VoicePageApi, VoiceState } from './pages/voice-media-page';
import { e2eBrowserOfFile } from './support/e2e-browser';

const browser = e2eBrowserOfFile({ media: {} });
const pageErrors: string[] = [];
let page: Page;

function call<K extends keyof VoicePageApi>(
  method: K,
  ...args: Parameters<VoicePageApi[K]>
): Promise<Awaited<ReturnType<VoicePageApi[K]>>> {
  return page.evaluate(
    ([name, list]) => {
      const api = (
        globalThis as unknown as { quenmoraVoice: Record<string, (...args: unknown[]) => unknown> }
      ).quenmoraVoice;
      return api[name as string]!(...(list as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<VoicePageApi[K]>>>;
}

/** Waits until the page's voice state passes `check` (run in the page), and returns it. */
async function stateWhere(check: (state: VoiceState) => boolean): Promise<VoiceState> {
  await page.waitForFunction(`(${check.toString()})(globalThis.quenmoraVoice.state())`, undefined, {
    timeout: 30_000,
  });
  return call('state');
}

/** Waits until the transport's peer has received more audio than it had. */
async function inboundGrows(): Promise<void> {
  const first = await call('inboundAudioBytes');
  await page.waitForFunction(
    async (before) =>
      (await (
        globalThis as unknown as { quenmoraVoice: VoicePageApi }
      ).quenmoraVoice.inboundAudioBytes()) > before,
    first,
    { polling: 100, timeout: 30_000 },
  );
}

/** The addresses of this machine's own interfaces, loopback among them. */
function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).map((entry) => entry.address),
  );
}

function caption(id: string, delta: string, type: string): string {
  return JSON.stringify({ type, event_id: id, delta, start_ms: 0, end_ms: 10 });
}

beforeAll(async () => {
  page = await browser.context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${browser.server.origin}/e2e/pages/voice-media.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
});

afterAll(async () => {
  await call('closeAnswerer').catch(() => {});
});

describe('the assistant voice transport in Chromium', () => {
  it('offers the microphone alone, audio only, with the caption channel and no ICE server', async () => {
    const offer = await call('offer');
    const lines = offer.sdp.split(/\r?\n/);
    expect(lines.filter((line) => line.startsWith('m=audio'))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('m=video'))).toHaveLength(0);
    expect(lines.filter((line) => line.startsWith('m=application'))).toHaveLength(1);
    expect(offer.peerSettings).toEqual([{ iceServers: [] }]);
    expect(offer.captureConstraints).toEqual([{ audio: true, video: false }]);
    expect(offer.microphoneEnabled).toEqual([false]);
  });

  it('connects over loopback alone and opens the "oai-events" channel', async () => {
    const { offerCandidates, answerCandidates } = await call('answerAndConnect');
    expect(new Set([...offerCandidates, ...answerCandidates])).toEqual(new Set(['127.0.0.1']));
    const state = await call('state');
    expect(state.connectionState).toBe('connected');
    await stateWhere((s) => s.answererChannel?.state === 'open');
    expect((await call('state')).answererChannel).toEqual({
      label: 'oai-events',
      state: 'open',
      ordered: true,
      reliable: true,
    });
    // Only 127.0.0.1 is announced to either peer, so every check is sent to it; yet Chromium
    // pairs each of its own sockets with that candidate, and rates the loopback interface as
    // costlier than another interface of this machine, so the selected pair may move its local
    // end there, and the answering peer's checks from such a socket show up on this side as a
    // peer-reflexive candidate (whose address the browser leaves out of the statistics). Both
    // ends are always on this machine: the remote end is 127.0.0.1 or one of the answering
    // peer's own sockets, each of which is an address of this machine.
    const pair = await call('selectedPair');
    const own = machineAddresses();
    expect(own).toContain(pair.local);
    if (pair.remoteType !== 'prflx') expect(pair.remote).toBe('127.0.0.1');
    expect(pair.answererCandidates.length).toBeGreaterThan(0);
    for (const address of pair.answererCandidates) expect(own).toContain(address);
  });

  it('brings the caption events of the channel in order', async () => {
    await call('sendText', caption('in1', 'How do I ', 'session.input_transcript.delta'));
    await call('sendText', JSON.stringify({ type: 'session.updated', session: {} }));
    await call('sendText', caption('out1', 'Ask a contact.', 'session.output_transcript.delta'));
    const state = await stateWhere((s) => s.captions.length >= 2);
    expect(state.captions).toEqual([
      { id: 'in1', delta: 'How do I ', isUser: true },
      { id: 'out1', delta: 'Ask a contact.', isUser: false },
    ]);
    expect(state.failures).toEqual([]);
  });

  it("keeps the answering peer's audio silent until enabled, then plays it", async () => {
    const silent = await stateWhere((s) => s.hasSource);
    expect(silent.remoteTracks).toEqual([{ kind: 'audio', enabled: false }]);
    expect(silent.elementVolume).toBe(0);
    expect(silent.elementPaused).toBe(true);
    expect(silent.elementInPage).toBe(false);
    expect(silent.microphone).toEqual([{ enabled: false, readyState: 'live' }]);

    expect(await call('enable', true)).toBe('ok');
    const playing = await call('state');
    expect(playing.remoteTracks).toEqual([{ kind: 'audio', enabled: true }]);
    expect(playing.elementVolume).toBe(1);
    expect(playing.elementPaused).toBe(false);
    expect(playing.microphone).toEqual([{ enabled: true, readyState: 'live' }]);
    await inboundGrows();
  });

  it('mutes the microphone at once', async () => {
    expect(await call('muteImmediately')).toEqual([{ enabled: false, readyState: 'live' }]);
    const state = await call('state');
    expect(state.remoteTracks).toEqual([{ kind: 'audio', enabled: false }]);
    expect(state.elementVolume).toBe(0);
  });

  it('reports connection for a binary message of malformed UTF-8', async () => {
    await call('sendBinary', [0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
    const state = await stateWhere((s) => s.failures.length > 0);
    expect(state.failures).toEqual(['connection']);
  });

  it('ends the microphone and closes the peer connection on dispose', async () => {
    expect(await call('dispose')).toBe('ok');
    const state = await call('state');
    expect(state.microphone).toEqual([{ enabled: false, readyState: 'ended' }]);
    expect(state.signalingState).toBe('closed');
    expect(state.connectionState).toBe('closed');
    expect(state.hasSource).toBe(false);
    expect(state.elementPaused).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
