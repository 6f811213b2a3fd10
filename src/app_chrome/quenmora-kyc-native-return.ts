/**
 * The root's listener for the native side's report that the user came back from the
 * identity-verification provider, on the named channel "quenmora/kyc_return". This build has no
 * such native side and never attaches it; disposing a listener that is not attached touches no
 * channel.
 */

import type { MethodChannel } from '../platform/method-channel';

export const quenmoraKycReturnChannelName = 'quenmora/kyc_return';

export class QuenmoraKycNativeReturn {
  readonly refresh: () => void;
  readonly channel: MethodChannel;
  #attached = false;

  constructor(refresh: () => void, channel: MethodChannel) {
    this.refresh = refresh;
    this.channel = channel;
  }

  get attached(): boolean {
    return this.#attached;
  }

  dispose(): void {
    if (!this.#attached) return;
    this.channel.setMethodCallHandler(null);
    this.#attached = false;
  }
}
