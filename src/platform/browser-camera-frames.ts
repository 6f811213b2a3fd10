/**
 * The browser's camera: `getUserMedia` for the rear camera, no audio, played into a video element
 * that is never attached to the page; every `intervalMilliseconds` the current picture is drawn
 * onto a canvas and read back as a frame. Closing stops every track of the stream.
 */

import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import {
  type CameraFrame,
  type CameraFrameSession,
  type CameraFrames,
  CameraUnavailableException,
} from './camera-frames';

/** Four frames a second: enough for a held-up code, light on the battery. */
const FRAME_INTERVAL_MILLISECONDS = 250;

/** The widest picture read back: larger frames are scaled down before decoding. */
const MAX_FRAME_EDGE = 1024;

export interface BrowserCameraFramesOptions {
  readonly clock?: Clock;
  readonly intervalMilliseconds?: number;
}

export class BrowserCameraFrames implements CameraFrames {
  readonly #clock: Clock;
  readonly #interval: number;

  constructor(options: BrowserCameraFramesOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#interval = options.intervalMilliseconds ?? FRAME_INTERVAL_MILLISECONDS;
  }

  async open(): Promise<CameraFrameSession> {
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined) {
      throw new CameraUnavailableException('This browser offers no camera.');
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      throw new CameraUnavailableException('The camera was refused or is absent.');
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraUnavailableException('The camera picture could not be played.');
    }
    return new BrowserCameraFrameSession(stream, video, this.#clock, this.#interval);
  }
}

class BrowserCameraFrameSession implements CameraFrameSession {
  readonly preview: MediaStream;
  readonly #video: HTMLVideoElement;
  readonly #clock: Clock;
  readonly #interval: number;
  readonly #canvas = document.createElement('canvas');
  #listener: ((frame: CameraFrame) => void | Promise<void>) | undefined;
  #timer: TimerHandle | undefined;
  #closed = false;

  constructor(stream: MediaStream, video: HTMLVideoElement, clock: Clock, interval: number) {
    this.preview = stream;
    this.#video = video;
    this.#clock = clock;
    this.#interval = interval;
  }

  onFrame(listener: (frame: CameraFrame) => void | Promise<void>): void {
    this.#listener = listener;
    this.#schedule();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    for (const track of this.preview.getTracks()) track.stop();
    this.#video.srcObject = null;
  }

  #schedule(): void {
    if (this.#closed || this.#timer !== undefined) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      void this.#capture();
    }, this.#interval);
  }

  async #capture(): Promise<void> {
    try {
      const frame = this.#read();
      if (frame !== undefined && !this.#closed) await this.#listener?.(frame);
    } catch {
      // A frame that cannot be read or decoded is skipped.
    }
    this.#schedule();
  }

  #read(): CameraFrame | undefined {
    const { videoWidth, videoHeight } = this.#video;
    if (videoWidth === 0 || videoHeight === 0) return undefined;
    const scale = Math.min(1, MAX_FRAME_EDGE / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    this.#canvas.width = width;
    this.#canvas.height = height;
    const context = this.#canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(this.#video, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    return { width, height, data: image.data };
  }
}
