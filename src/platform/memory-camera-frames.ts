/**
 * A scripted camera for tests: `refuse()` makes the next openings fail as a refused camera;
 * `frame(...)` hands a frame to every open session (awaiting each listener). Records how many
 * sessions were opened and closed.
 */

import {
  type CameraFrame,
  type CameraFrameSession,
  type CameraFrames,
  CameraUnavailableException,
} from './camera-frames';

export class MemoryCameraFrames implements CameraFrames {
  #refused = false;
  readonly #sessions: MemoryCameraFrameSession[] = [];
  opened = 0;

  refuse(refused = true): void {
    this.#refused = refused;
  }

  async open(): Promise<CameraFrameSession> {
    if (this.#refused) throw new CameraUnavailableException('The camera was refused.');
    this.opened += 1;
    const session = new MemoryCameraFrameSession();
    this.#sessions.push(session);
    return session;
  }

  /** The sessions still open. */
  get openSessions(): number {
    return this.#sessions.filter((session) => !session.closed).length;
  }

  /** Gives `frame` to the listeners of the open sessions, one after another. */
  async frame(frame: CameraFrame): Promise<void> {
    for (const session of this.#sessions) await session.deliver(frame);
  }
}

class MemoryCameraFrameSession implements CameraFrameSession {
  readonly preview = undefined;
  #listener: ((frame: CameraFrame) => void | Promise<void>) | undefined;
  closed = false;

  onFrame(listener: (frame: CameraFrame) => void | Promise<void>): void {
    this.#listener = listener;
  }

  close(): void {
    this.closed = true;
  }

  async deliver(frame: CameraFrame): Promise<void> {
    if (this.closed) return;
    await this.#listener?.(frame);
  }
}
