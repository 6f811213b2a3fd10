/**
 * After the stand-in's `stop()` nothing of a live-voice session is left open: no socket, no timer
 * (alone in its file, so that nothing else runs beside it).
 */

import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { startStandIn } from '../stand-in.ts';
import { offerer, voiceOwner } from './live-voice-test-support.ts';

describe('stop()', () => {
  it('leaves no socket or timer open', async () => {
    const count = () => {
      const counts = new Map<string, number>();
      for (const kind of process.getActiveResourcesInfo()) {
        counts.set(kind, (counts.get(kind) ?? 0) + 1);
      }
      return counts;
    };
    const before = count();
    const own = await startStandIn({
      seed: 'live-voice-stop',
      knobs: { autoConfirmSignUps: true },
    });
    const o = await voiceOwner(() => own);
    const { conversationId } = await o.conversation();
    const peer = await offerer();
    const answer = await o.bootstrap(conversationId, peer.offerSdp);
    await peer.connect(answer.body.answerSdp as string);
    await vi.waitFor(() => expect(peer.messages.length).toBeGreaterThan(0), { timeout: 15_000 });
    await own.stop();
    await peer.close();
    // Closed handles leave the list a turn of the event loop later, and the peer library's
    // handshake waits out its last retransmission pause (half a second at most, not cancellable);
    // then nothing is left. Polled with no timer of the poll's own alive at each look.
    // The test runner's own timers come and go, so nothing may be more than before.
    const extra = () =>
      [...count()].filter(([kind, n]) => n > (before.get(kind) ?? 0)).map(([kind]) => kind);
    const end = Date.now() + 5000;
    while (extra().length > 0 && Date.now() < end) await sleep(25);
    expect(extra()).toEqual([]);
  });
});
