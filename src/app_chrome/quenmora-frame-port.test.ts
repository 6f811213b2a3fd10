/*
 * Checks both frame ports without real timers: the browser port gets a fake realm whose two
 * schedulers log their use and call back at once, and the manual port moves on only through
 * `runFrame`.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserFramePort, ManualFramePort } from './quenmora-frame-port';

describe('the frame port', () => {
  it('runs on an animation frame while visible and on a macrotask while hidden', () => {
    const used: string[] = [];
    const realm = {
      document: { visibilityState: 'visible' as DocumentVisibilityState },
      requestAnimationFrame: (callback: () => void) => {
        used.push('frame');
        callback();
      },
      setTimeout: (callback: () => void, ms: number) => {
        used.push(`task ${ms}`);
        callback();
      },
    };
    const port = createBrowserFramePort(realm);
    const ran: number[] = [];
    port.requestFrame(() => ran.push(1));
    // The port already exists here, so it has to read the visibility on each request; the second
    // one goes to `setTimeout` with 0, logged as "task 0".
    realm.document.visibilityState = 'hidden';
    port.requestFrame(() => ran.push(2));
    expect(used).toEqual(['frame', 'task 0']);
    expect(ran).toEqual([1, 2]);
  });

  it('runs a manual frame with what was asked before it; later asks wait for the next', () => {
    const port = new ManualFramePort();
    const ran: string[] = [];
    port.requestFrame(() => {
      ran.push('a');
      port.requestFrame(() => ran.push('b'));
    });
    // The queue is emptied before the callbacks run, so "b", asked for while "a" runs, stays
    // pending.
    port.runFrame();
    expect(ran).toEqual(['a']);
    expect(port.pending).toBe(1);
    port.runFrame();
    expect(ran).toEqual(['a', 'b']);
  });
});
