/**
 * Opening a web address in a new browser tab that is prepared during the press that asked for
 * it. A browser lets a page open a tab only while it handles a person's gesture, but the address
 * to open may arrive only after several awaited calls; so `prepare()` opens a blank tab at once,
 * and `open(url)` later sends that tab to the address. The tab is cut off from the app (its
 * `opener` is emptied before it leaves the blank page), and only https addresses with a host and
 * no user information are opened (`requireOpenableUrl`).
 *
 * Unlike a plain `window.open(url, '_blank', 'noopener')`, which answers null whether or not the
 * tab opened, a prepared tab knows when the browser blocked it: `open` then answers false.
 */

import { requireOpenableUrl } from './url-opener';

/** One blank tab opened for a press, waiting for its address. */
export interface PreparedTab {
  /**
   * Sends the tab to `url` and answers true. Answers false, after closing the blank tab, when the
   * browser blocked the tab or the address is not one the app opens. Used once.
   */
  open(url: string | URL): boolean;
  /** Closes the blank tab when no address came for it; does nothing once it was sent on. */
  close(): void;
}

export interface PreparedTabLauncher {
  /** Opens a blank tab now: call it inside the press's own handler, before any wait. */
  prepare(): PreparedTab;
}

/** The part of a browser window a prepared tab uses. */
export interface PreparedTabWindow {
  opener: unknown;
  readonly closed: boolean;
  readonly location: { replace(url: string): void };
  close(): void;
}

/** `window.open` with the address and target (no features: a blocked tab must answer null). */
export type OpenBlankTab = (url: string, target: string) => PreparedTabWindow | null;

/** Whether `url` may be opened; refusing never repeats the address. */
function openable(url: string | URL): string | undefined {
  try {
    return requireOpenableUrl(url);
  } catch {
    return undefined;
  }
}

export class BrowserPreparedTabLauncher implements PreparedTabLauncher {
  readonly #open: OpenBlankTab;

  /** `open` is `window.open` by default. */
  constructor(open?: OpenBlankTab) {
    this.#open =
      open ??
      ((url, target) => globalThis.window.open(url, target) as unknown as PreparedTabWindow | null);
  }

  prepare(): PreparedTab {
    let tab: PreparedTabWindow | null = null;
    try {
      // Without "noopener", so that a blocked tab shows as null; the link back is cut below.
      tab = this.#open('about:blank', '_blank');
    } catch {
      tab = null;
    }
    if (tab !== null) {
      try {
        tab.opener = null;
      } catch {
        // A tab whose opener cannot be emptied is not used.
        closeQuietly(tab);
        tab = null;
      }
    }
    const opened = tab;
    return preparedTab(
      (href) => {
        if (opened === null || opened.closed) return false;
        try {
          opened.location.replace(href);
          return true;
        } catch {
          return false;
        }
      },
      () => {
        if (opened !== null) closeQuietly(opened);
      },
    );
  }
}

/**
 * A prepared tab that is used once: `send` takes it to a checked address (false when it could
 * not), `discard` closes the blank tab.
 */
function preparedTab(send: (href: string) => boolean, discard: () => void): PreparedTab {
  let done = false;
  return {
    open(url) {
      if (done) return false;
      done = true;
      const href = openable(url);
      if (href === undefined || !send(href)) {
        discard();
        return false;
      }
      return true;
    },
    close() {
      if (done) return;
      done = true;
      discard();
    },
  };
}

function closeQuietly(tab: PreparedTabWindow): void {
  try {
    tab.close();
  } catch {
    // Already gone.
  }
}

/** One tab the memory launcher prepared. */
export interface MemoryPreparedTabRecord {
  /** The browser blocked it. */
  readonly blocked: boolean;
  /** Where it was sent, serialised; undefined while blank. */
  navigatedTo: string | undefined;
  closed: boolean;
}

/** A launcher for tests: applies the same address rules and records every prepared tab. */
export class MemoryPreparedTabLauncher implements PreparedTabLauncher {
  readonly tabs: MemoryPreparedTabRecord[] = [];
  /** Whether the browser blocks the next tabs. */
  blocked = false;

  /** The addresses tabs were sent to, in order. */
  get opened(): string[] {
    return this.tabs.flatMap((tab) => (tab.navigatedTo === undefined ? [] : [tab.navigatedTo]));
  }

  /** The tabs still blank and open (none should be left once a start ended). */
  get blankTabs(): number {
    return this.tabs.filter((tab) => !tab.blocked && !tab.closed && tab.navigatedTo === undefined)
      .length;
  }

  prepare(): PreparedTab {
    const record: MemoryPreparedTabRecord = {
      blocked: this.blocked,
      navigatedTo: undefined,
      closed: this.blocked,
    };
    this.tabs.push(record);
    return preparedTab(
      (href) => {
        if (record.blocked) return false;
        record.navigatedTo = href;
        return true;
      },
      () => {
        record.closed = true;
      },
    );
  }
}
