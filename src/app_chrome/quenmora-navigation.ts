/**
 * What screens may do with the app's route stack, and the React contexts through which they reach
 * it: the root's navigator implements this interface and publishes it, with the entry each
 * component renders in. Screens never import the navigator itself.
 *
 * The stack holds page entries (a named route, or a page its caller builds) and overlay entries
 * (dialogs and sheets) above them. Every push resolves when its entry leaves the stack: with the
 * result it was closed with, or undefined when it went any other way (back, a replacement, a
 * dismissal). Route arguments stay in memory and never reach the address or the session history.
 */

import { createContext, type ReactNode, use, useLayoutEffect } from 'react';
import { StateError } from '../core/exceptions';

export type QuenmoraEntryKind = 'page' | 'dialog' | 'sheet';

/** One entry of the route stack. Frozen; an entry that went away is never reused. */
export interface QuenmoraRouteEntry {
  /** Unique for the life of the page; the only thing the session history holds of an entry. */
  readonly id: string;
  /**
   * The full route name, as pushed or as the page was opened (a built page or an overlay carries
   * the name of the page below it). The address the browser shows may be shorter.
   */
  readonly name: string;
  readonly arguments: unknown;
  readonly kind: QuenmoraEntryKind;
  /** A marker by which its opener recognises the entry (compared by identity), or undefined. */
  readonly tag: unknown;
}

/** What a built page or an overlay shows. */
export type QuenmoraEntryContent = (entry: QuenmoraRouteEntry) => ReactNode;

export interface QuenmoraPushOptions {
  readonly arguments?: unknown;
}

export interface QuenmoraBuiltEntryOptions {
  readonly tag?: unknown;
  readonly arguments?: unknown;
}

export interface QuenmoraOverlayOptions extends QuenmoraBuiltEntryOptions {
  /** A dialog (the default) or a sheet. */
  readonly kind?: 'dialog' | 'sheet';
}

export interface QuenmoraNavigation<TContent = QuenmoraEntryContent> {
  /** The entry on top of the stack. */
  readonly top: QuenmoraRouteEntry;
  /** The entries from the bottom up. */
  readonly entries: readonly QuenmoraRouteEntry[];
  /** Whether `entry` is still on the stack. */
  isActive(entry: QuenmoraRouteEntry): boolean;
  /** Whether `entry` is the top of the stack. */
  isTop(entry: QuenmoraRouteEntry): boolean;

  /** Pushes the page of a named route. */
  pushNamed<T = unknown>(name: string, options?: QuenmoraPushOptions): Promise<T | undefined>;
  /** Replaces the top entry by the page of a named route; the replaced one ends with `result`. */
  pushReplacementNamed<T = unknown>(
    name: string,
    options?: QuenmoraPushOptions & { readonly result?: unknown },
  ): Promise<T | undefined>;
  /**
   * Pushes the page of a named route and removes the entries below it from the top down until
   * `keep` holds for one (every other entry when it never does).
   */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (entry: QuenmoraRouteEntry) => boolean,
    options?: QuenmoraPushOptions,
  ): Promise<T | undefined>;
  /** Makes the page of a named route the whole stack: nothing is left to go back to. */
  replaceStackNamed<T = unknown>(
    name: string,
    options?: QuenmoraPushOptions,
  ): Promise<T | undefined>;
  /** Pushes a page its caller builds; the address stays that of the page below. */
  pushPage<T = unknown>(
    content: TContent,
    options?: QuenmoraBuiltEntryOptions,
  ): Promise<T | undefined>;
  /** Opens a dialog or a sheet above the top page. */
  showOverlay<T = unknown>(
    content: TContent,
    options?: QuenmoraOverlayOptions,
  ): Promise<T | undefined>;

  /** Closes the top entry with `result`; false (and nothing changes) when it is the only one. */
  pop(result?: unknown): boolean;
  /**
   * The back action (the browser's back, Escape in a dialog): closes the top entry unless it
   * refuses going back or is the only one; answers whether it closed.
   */
  maybePop(): boolean;
  /** Closes `entry` wherever it is with `result`; false when it is gone or the only entry. */
  remove(entry: QuenmoraRouteEntry, result?: unknown): boolean;
  /** Closes the entries on top that carry `tag`, stopping at the first that does not. */
  dismissTagged(tag: unknown): number;
  /** While refused, the back action leaves `entry` (and what is below it) in place. */
  setBackRefused(entry: QuenmoraRouteEntry, refused: boolean): void;
}

export const QuenmoraNavigationContext = createContext<QuenmoraNavigation | null>(null);
export const QuenmoraRouteEntryContext = createContext<QuenmoraRouteEntry | null>(null);
/** True for an overlay entry with a page pushed above it: kept, but not shown. */
export const QuenmoraEntryCoveredContext = createContext(false);

/** The app's navigation. Call it while rendering inside the root's navigator. */
export function useQuenmoraNavigation(): QuenmoraNavigation {
  const navigation = use(QuenmoraNavigationContext);
  if (navigation === null) throw new StateError('No navigator is above this component.');
  return navigation;
}

/** The entry this component renders in, or null outside the navigator. */
export function useQuenmoraRouteEntry(): QuenmoraRouteEntry | null {
  return use(QuenmoraRouteEntryContext);
}

/** Refuses the back action for the caller's entry while `refused` holds (a busy dialog). */
export function useQuenmoraBackRefusal(refused: boolean): void {
  const navigation = use(QuenmoraNavigationContext);
  const entry = use(QuenmoraRouteEntryContext);
  useLayoutEffect(() => {
    if (navigation === null || entry === null || !refused) return;
    navigation.setBackRefused(entry, true);
    return () => navigation.setBackRefused(entry, false);
  }, [navigation, entry, refused]);
}
