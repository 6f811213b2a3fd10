/**
 * Updates of the web build: the service worker that the production build installs keeps the
 * app's shell; when the server holds a newer version, its worker installs beside the running one
 * and waits. The page decides when it takes over (only when the person asks for it) and then
 * reloads into it.
 */

export interface WebUpdate {
  /** A newer version is installed and waits to take over. */
  readonly waiting: boolean;
  /** Calls `listener` whenever `waiting` may have changed; returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
  /**
   * Asks the server whether a newer version exists (its worker then installs and waits). False
   * when the page has no worker to ask for (the development server, a browser without workers);
   * a failed request counts as asked.
   */
  checkForUpdate(): Promise<boolean>;
  /** Tells the waiting version to take over; false when none waits. */
  activateWaiting(): boolean;
  /** Calls `listener` when another worker starts controlling the page; returns the unsubscribe. */
  onControllerChange(listener: () => void): () => void;
  /** Reloads the page, which then runs the version of its controlling worker. */
  reload(): void;
}

/** The message a waiting worker of this app takes over on. */
export const WEB_UPDATE_SKIP_WAITING_MESSAGE = Object.freeze({ type: 'SKIP_WAITING' });
