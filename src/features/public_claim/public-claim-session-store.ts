/**
 * The store of browser sessions handed over to the public claim page by a "/claim-handoff/"
 * link. This client keeps none: every handoff yields nothing and nothing is ever cleared. A real
 * store implements the same two operations.
 */

/** A browser session handed over for one claim session. */
export interface PublicClaimBrowserSession {
  readonly sessionId: string;
}

export interface PublicClaimSessionStore {
  /** The session handed over under `handoffId`, or undefined when there is none. */
  receivePublicClaimHandoff(handoffId: string): Promise<PublicClaimBrowserSession | undefined>;
  /** Clears the stored session; true when one was stored. */
  clearPublicClaimSession(): Promise<boolean>;
}

/** The store of this client: it holds nothing. */
export const emptyPublicClaimSessionStore: PublicClaimSessionStore = Object.freeze({
  receivePublicClaimHandoff: async () => undefined,
  clearPublicClaimSession: async () => false,
});
