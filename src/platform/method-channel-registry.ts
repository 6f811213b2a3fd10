/**
 * The registry of named channels. Each name has one channel object; the host side of a channel
 * is a set of method handlers that a platform layer (a web stand-in for native code, or a test)
 * registers. A method without a host handler fails with MissingPluginException, as it does in a
 * build without that native code.
 */

import {
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
} from './method-channel';

class RegisteredChannel implements MethodChannel {
  readonly name: string;
  readonly #registry: MethodChannelRegistry;
  appHandler: MethodCallHandler | null = null;

  constructor(name: string, registry: MethodChannelRegistry) {
    this.name = name;
    this.#registry = registry;
  }

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this.#registry.dispatchToHost(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.appHandler = handler;
  }
}

export class MethodChannelRegistry {
  readonly #channels = new Map<string, RegisteredChannel>();
  readonly #hostHandlers = new Map<string, MethodCallHandler>();

  /** The one channel of this name. */
  channel(name: string): MethodChannel {
    let channel = this.#channels.get(name);
    if (channel === undefined) {
      channel = new RegisteredChannel(name, this);
      this.#channels.set(name, channel);
    }
    return channel;
  }

  /** Installs (or, with null, removes) the host side's handler of a channel. */
  setHostHandler(name: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.#hostHandlers.delete(name);
    else this.#hostHandlers.set(name, handler);
  }

  /** Runs a call from the app on the host side. */
  async dispatchToHost(name: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.#hostHandlers.get(name);
    if (handler === undefined)
      throw new MissingPluginException(`No handler for method ${method} on channel ${name}.`);
    return handler(method, args);
  }

  /** Delivers a call from the host to the app's handler of the channel. */
  async callFromHost(name: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.#channels.get(name)?.appHandler;
    if (handler === undefined || handler === null) {
      throw new MissingPluginException(`No app handler for method ${method} on channel ${name}.`);
    }
    return handler(method, args);
  }
}

/**
 * A host handler that answers the methods named in `table` and fails every other method with
 * MissingPluginException, as a native handler does for a method it does not know. Only the
 * table's own entries count (never inherited members such as "toString").
 */
export function methodTableHandler(
  channelName: string,
  table: Readonly<Record<string, (args: unknown) => Promise<unknown> | unknown>>,
): MethodCallHandler {
  return (method, args) => {
    if (!Object.hasOwn(table, method)) {
      throw new MissingPluginException(
        `No handler for method ${method} on channel ${channelName}.`,
      );
    }
    return table[method]!(args);
  };
}

/** The realm's channels. A web platform layer registers its host handlers here at start. */
export const methodChannels = new MethodChannelRegistry();
