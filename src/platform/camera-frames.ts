/**
 * The camera as a source of still frames, for reading codes off the picture (the pairing's QR
 * scan). A session shows its live picture where the platform has one and hands out frames a few
 * times a second until it is closed; closing stops the camera.
 */

import { nameErrorClass } from '../core/exceptions';

/** The camera is absent, or the user or the browser refused it. */
export class CameraUnavailableException extends Error {
  static {
    nameErrorClass(CameraUnavailableException, 'CameraUnavailableException');
  }
}

/** One captured picture: RGBA pixels, rows top to bottom. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface CameraFrameSession {
  /** The live picture to show (the browser's media stream), when there is one. */
  readonly preview: MediaStream | undefined;
  /**
   * Calls `listener` with each frame until the session closes; a listener that returns a promise
   * is awaited before the next frame is taken.
   */
  onFrame(listener: (frame: CameraFrame) => void | Promise<void>): void;
  /** Stops the camera; later calls do nothing. */
  close(): void;
}

export interface CameraFrames {
  /** Opens the camera that faces away from the user; CameraUnavailableException without one. */
  open(): Promise<CameraFrameSession>;
}
