/**
 * Named channels to native host code ("quenmora/…"). A channel carries method calls both ways:
 * `invokeMethod` asks the host, and the handler set with `setMethodCallHandler` answers calls that
 * the host makes. A browser has no native host, so a call to a method nobody handles fails with
 * `MissingPluginException`, which callers tell apart from a handler's own failure
 * (`PlatformException`).
 */

import { nameErrorClass } from '../core/exceptions';

/** No handler exists on the other side of the channel for the method. */
export class MissingPluginException extends Error {
  static {
    nameErrorClass(MissingPluginException, 'MissingPluginException');
  }
}

/** The handler on the other side failed; `code` is its error code. */
export class PlatformException extends Error {
  static {
    nameErrorClass(PlatformException, 'PlatformException');
  }
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }
}

/** Answers one method call; its result (or thrown error) is the reply. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the host side; rejects with MissingPluginException when nothing handles it. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Sets (or, with null, removes) the handler of calls that the host makes on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
