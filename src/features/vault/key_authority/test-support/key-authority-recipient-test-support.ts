/**
 * The device's recipient over the in-memory host of the recipient channel, on a method-channel
 * registry of its own: the host records every call and may be scripted, and a test may run code
 * (or wait) as each call reaches the host, before the host answers.
 */

import type { Clock } from '../../../../core/clock';
import { MemoryKeyAuthorityRecipientHost } from '../../../../platform/memory-key-authority-recipient-host';
import { MethodChannelRegistry } from '../../../../platform/method-channel-registry';
import {
  MethodChannelQ7KeyAuthorityRecipientPlatform,
  Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL,
  Q7NativeKeyAuthorityRecipient,
} from '../native-key-authority-recipient';

export interface MemoryRecipient {
  readonly host: MemoryKeyAuthorityRecipientHost;
  readonly registry: MethodChannelRegistry;
  readonly recipient: Q7NativeKeyAuthorityRecipient;
  /** Runs as each call reaches the host (with its method), before the host answers it. */
  beforeHostCall: ((method: string) => void | Promise<void>) | undefined;
  /** The methods the host received, in order. */
  readonly methods: () => string[];
}

/** A recipient over a fresh memory host (or `host`), reading the time from `clock`. */
export function createMemoryRecipient(
  clock: Clock,
  host: MemoryKeyAuthorityRecipientHost = new MemoryKeyAuthorityRecipientHost(),
): MemoryRecipient {
  const registry = new MethodChannelRegistry();
  const setup: MemoryRecipient = {
    host,
    registry,
    recipient: new Q7NativeKeyAuthorityRecipient({
      platform: new MethodChannelQ7KeyAuthorityRecipientPlatform(
        registry.channel(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL),
      ),
      clock,
    }),
    beforeHostCall: undefined,
    methods: () => host.calls.map((call) => call.method),
  };
  registry.setHostHandler(Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL, async (method, args) => {
    await setup.beforeHostCall?.(method);
    return host.handler(method, args);
  });
  return setup;
}
