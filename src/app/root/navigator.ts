/**
 * The app's route stack over the browser's session history.
 *
 * Every entry of the stack holds one position of the session history, whose state is only
 * `{ quenmoraEntry: <entry id> }`; route arguments and built contents stay here, by entry, so a
 * reload (a new navigator over the same history) opens the page's address without them. A page
 * entry shows the address of its route name (`quenmoraRouteAddress`: no fragment, a recovery
 * link's credential left out); a built page and an overlay (a dialog or a sheet) show the address
 * of the page below. Overlays take a position too, so the browser's back reaches the navigator
 * even over the first page: back closes the top overlay first and never goes further, and a page
 * or an overlay that refuses going back stays, with everything below it, while the history is
 * moved back to where it was.
 *
 * The browser's back pops the entries above the position it reaches (telling the route observer
 * once per entry); its forward brings back the pages that back left, but never an overlay or an
 * entry the app closed itself: forward onto one of those returns to the current position. The
 * stack changes at once; the history follows, moving back first where entries were removed
 * (the browser moves later, so nothing is written to the history until it has arrived).
 *
 * At start the stack holds one page for the configuration's initial route, else the page's path
 * and query. When that address is an authentication callback, its fragment (the identity
 * provider's tokens) is taken into memory, read once by the callback page, and the address is
 * rewritten without it and without the tokens of its query (the whole start address, query and
 * fragment, is kept in memory for the callback page); an identity-verification return keeps its
 * fragment (the provider's error parameters) the same way.
 */

import type {
  QuenmoraBuiltEntryOptions,
  QuenmoraEntryKind,
  QuenmoraNavigation,
  QuenmoraOverlayOptions,
  QuenmoraPushOptions,
  QuenmoraRouteEntry,
} from '../../app_chrome/quenmora-navigation';
import { randomUuidV4 } from '../../core/random';
import type { SessionHistory } from '../../platform/session-history';
import {
  isQuenmoraAuthCallbackRouteName,
  isQuenmoraKycCallbackRouteName,
  quenmoraRouteAddress,
} from './routes';

/** The name and arguments a named route is generated from. */
export interface QuenmoraRouteSettings {
  readonly name: string;
  readonly arguments: unknown;
}

/** Is told after each entry that a pop closed (the update notice looks again). */
export interface QuenmoraRouteObserver {
  didPop(): void;
}

export interface QuenmoraNavigatorOptions<TContent> {
  readonly history: SessionHistory;
  readonly observer: QuenmoraRouteObserver;
  /** The content of a named route's page, called once per entry; undefined for an unknown name. */
  readonly onGenerateRoute: (settings: QuenmoraRouteSettings) => TContent | undefined;
  /** The content of a page whose name generated none. */
  readonly onUnknownRoute: (settings: QuenmoraRouteSettings) => TContent;
  /** The configuration's initial route; the page's path and query when absent. */
  readonly initialRoute?: string | undefined;
  /** Entry ids (random UUIDs by default). */
  readonly newEntryId?: () => string;
}

/** An entry with what it shows, for the view. */
export interface QuenmoraNavigatorSlot<TContent> {
  readonly entry: QuenmoraRouteEntry;
  readonly content: TContent;
}

const STATE_KEY = 'quenmoraEntry';

function entryIdOf(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const id = (state as Record<string, unknown>)[STATE_KEY];
  return typeof id === 'string' ? id : undefined;
}

/** An entry of the stack with its content, its back refusal and the completion of its push. */
class Slot<TContent> implements QuenmoraNavigatorSlot<TContent> {
  readonly entry: QuenmoraRouteEntry;
  readonly content: TContent;
  /** The address its history position shows. */
  readonly address: string;
  backRefused = false;
  #resolve: (result: unknown) => void = () => {};
  promise!: Promise<unknown>;

  constructor(entry: QuenmoraRouteEntry, content: TContent, address: string) {
    this.entry = entry;
    this.content = content;
    this.address = address;
    this.open();
  }

  get isPage(): boolean {
    return this.entry.kind === 'page';
  }

  /** A new pending completion (a push, or forward bringing the page back). */
  open(): void {
    this.promise = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  complete(result: unknown): void {
    this.backRefused = false;
    this.#resolve(result);
  }
}

/** A position of the session history that the navigator wrote. */
interface Position<TContent> {
  readonly slot: Slot<TContent>;
  /** False once its entry was closed by the app or was an overlay: forward does not bring it back. */
  live: boolean;
}

export class QuenmoraNavigator<TContent> implements QuenmoraNavigation<TContent> {
  readonly #history: SessionHistory;
  readonly #observer: QuenmoraRouteObserver;
  readonly #onGenerateRoute: (settings: QuenmoraRouteSettings) => TContent | undefined;
  readonly #onUnknownRoute: (settings: QuenmoraRouteSettings) => TContent;
  readonly #newEntryId: () => string;
  readonly #listeners = new Set<() => void>();
  readonly #stopListening: () => void;

  /** The stack, bottom first; never empty. */
  #stack: Slot<TContent>[] = [];
  /** The history positions written so far, in order; `#at` is where the history is now. */
  #positions: Position<TContent>[] = [];
  #at = 0;
  /** A move the navigator asked for and waits for: the index it goes to. */
  #movingTo: number | undefined;
  #slots: readonly QuenmoraNavigatorSlot<TContent>[] = [];
  #savedCallbackFragment: string | undefined;
  #savedCallbackStartAddress: string | undefined;
  #disposed = false;

  constructor(options: QuenmoraNavigatorOptions<TContent>) {
    this.#history = options.history;
    this.#observer = options.observer;
    this.#onGenerateRoute = options.onGenerateRoute;
    this.#onUnknownRoute = options.onUnknownRoute;
    this.#newEntryId = options.newEntryId ?? (() => randomUuidV4());
    this.#openAtCurrentAddress(options.initialRoute);
    this.#stopListening = this.#history.onTraversal((state) => this.#onTraversal(state));
  }

  // ---- reading ----

  get top(): QuenmoraRouteEntry {
    return this.#stack.at(-1)!.entry;
  }

  get entries(): readonly QuenmoraRouteEntry[] {
    return this.#slots.map((slot) => slot.entry);
  }

  /** The entries with their contents, bottom first; a new array after every change. */
  get slots(): readonly QuenmoraNavigatorSlot<TContent>[] {
    return this.#slots;
  }

  isActive(entry: QuenmoraRouteEntry): boolean {
    return this.#indexOf(entry) >= 0;
  }

  isTop(entry: QuenmoraRouteEntry): boolean {
    return this.top === entry;
  }

  /**
   * The fragment of the authentication or identity-verification callback address the page was
   * opened at, once; undefined afterwards and for every other start.
   */
  takeSavedCallbackFragment(): string | undefined {
    const fragment = this.#savedCallbackFragment;
    this.#savedCallbackFragment = undefined;
    return fragment;
  }

  /**
   * The query and fragment ("?…#…") of the authentication callback address the page was opened
   * at, once (the saved fragment goes with it); undefined afterwards and for every other start.
   */
  takeSavedCallbackStartAddress(): string | undefined {
    const address = this.#savedCallbackStartAddress;
    this.#savedCallbackStartAddress = undefined;
    this.#savedCallbackFragment = undefined;
    return address;
  }

  /** Calls `listener` after every change of the stack; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  // ---- pushing ----

  pushNamed<T = unknown>(name: string, options: QuenmoraPushOptions = {}): Promise<T | undefined> {
    const slot = this.#namedSlot(name, options.arguments);
    this.#change(() => this.#stack.push(slot));
    return slot.promise as Promise<T | undefined>;
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    options: QuenmoraPushOptions & { readonly result?: unknown } = {},
  ): Promise<T | undefined> {
    const slot = this.#namedSlot(name, options.arguments);
    this.#change(() => {
      const replaced = this.#stack.pop()!;
      this.#stack.push(slot);
      replaced.complete(options.result);
    });
    return slot.promise as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (entry: QuenmoraRouteEntry) => boolean,
    options: QuenmoraPushOptions = {},
  ): Promise<T | undefined> {
    const slot = this.#namedSlot(name, options.arguments);
    this.#change(() => {
      const removed: Slot<TContent>[] = [];
      while (this.#stack.length > 0 && !keep(this.#stack.at(-1)!.entry)) {
        removed.push(this.#stack.pop()!);
      }
      this.#stack.push(slot);
      for (const entry of removed) entry.complete(undefined);
    });
    return slot.promise as Promise<T | undefined>;
  }

  replaceStackNamed<T = unknown>(
    name: string,
    options: QuenmoraPushOptions = {},
  ): Promise<T | undefined> {
    return this.pushNamedAndRemoveUntil<T>(name, () => false, options);
  }

  pushPage<T = unknown>(
    content: TContent,
    options: QuenmoraBuiltEntryOptions = {},
  ): Promise<T | undefined> {
    return this.#pushBuilt<T>('page', content, options);
  }

  showOverlay<T = unknown>(
    content: TContent,
    options: QuenmoraOverlayOptions = {},
  ): Promise<T | undefined> {
    return this.#pushBuilt<T>(options.kind ?? 'dialog', content, options);
  }

  // ---- closing ----

  pop(result?: unknown): boolean {
    if (this.#stack.length < 2) return false;
    this.#change(() => this.#stack.pop()!.complete(result));
    this.#observer.didPop();
    return true;
  }

  maybePop(): boolean {
    if (this.#stack.at(-1)!.backRefused) return false;
    return this.pop();
  }

  remove(entry: QuenmoraRouteEntry, result?: unknown): boolean {
    const index = this.#indexOf(entry);
    if (index < 0 || this.#stack.length < 2) return false;
    if (index === this.#stack.length - 1) return this.pop(result);
    this.#change(() => this.#stack.splice(index, 1)[0]!.complete(result));
    return true;
  }

  dismissTagged(tag: unknown): number {
    if (tag === undefined) return 0;
    let closed = 0;
    while (this.#stack.length > 1 && Object.is(this.top.tag, tag) && this.pop()) closed++;
    return closed;
  }

  setBackRefused(entry: QuenmoraRouteEntry, refused: boolean): void {
    const index = this.#indexOf(entry);
    if (index >= 0) this.#stack[index]!.backRefused = refused;
  }

  /** Stops following the history; entries still open stay open. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopListening();
    this.#listeners.clear();
  }

  // ---- inside ----

  #indexOf(entry: QuenmoraRouteEntry): number {
    return this.#stack.findIndex((slot) => slot.entry === entry);
  }

  #newSlot(
    kind: QuenmoraEntryKind,
    name: string,
    args: unknown,
    tag: unknown,
    content: (entry: QuenmoraRouteEntry) => TContent,
    address: string,
  ): Slot<TContent> {
    const entry: QuenmoraRouteEntry = Object.freeze({
      id: this.#newEntryId(),
      name,
      arguments: args,
      kind,
      tag,
    });
    return new Slot(entry, content(entry), address);
  }

  #namedSlot(name: string, args: unknown): Slot<TContent> {
    const settings: QuenmoraRouteSettings = Object.freeze({ name, arguments: args });
    return this.#newSlot(
      'page',
      name,
      args,
      undefined,
      () => this.#onGenerateRoute(settings) ?? this.#onUnknownRoute(settings),
      quenmoraRouteAddress(name),
    );
  }

  #pushBuilt<T>(
    kind: QuenmoraEntryKind,
    content: TContent,
    options: QuenmoraBuiltEntryOptions,
  ): Promise<T | undefined> {
    const below = this.#stack.at(-1)!;
    const slot = this.#newSlot(
      kind,
      below.entry.name,
      options.arguments,
      options.tag,
      () => content,
      below.address,
    );
    this.#change(() => this.#stack.push(slot));
    return slot.promise as Promise<T | undefined>;
  }

  /** Runs a change of the stack, then brings the history after it and tells the listeners. */
  #change(mutate: () => void): void {
    mutate();
    this.#publish();
    this.#followStack();
  }

  #publish(): void {
    this.#slots = Object.freeze([...this.#stack]);
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * One page for the address the history is at now (or for `initialRoute`), as the whole stack
   * and the only known position.
   */
  #openAtCurrentAddress(initialRoute?: string): void {
    const { pathname, search, hash } = this.#history.location;
    const pageRoute = `${pathname}${search}`;
    if (
      hash.length > 1 &&
      (isQuenmoraAuthCallbackRouteName(pageRoute) || isQuenmoraKycCallbackRouteName(pageRoute))
    ) {
      this.#savedCallbackFragment = hash.slice(1);
    }
    if (isQuenmoraAuthCallbackRouteName(pageRoute)) this.#savedCallbackStartAddress = search + hash;
    const slot = this.#namedSlot(initialRoute ?? pageRoute, undefined);
    this.#stack = [slot];
    this.#positions = [{ slot, live: true }];
    this.#at = 0;
    this.#movingTo = undefined;
    this.#history.replaceState({ [STATE_KEY]: slot.entry.id }, slot.address);
    this.#slots = Object.freeze([slot]);
  }

  #write(slot: Slot<TContent>, how: 'push' | 'replace'): void {
    const state = { [STATE_KEY]: slot.entry.id };
    if (how === 'push') {
      this.#history.pushState(state, slot.address);
      this.#at++;
      this.#positions.splice(this.#at, Infinity, { slot, live: true });
    } else {
      this.#history.replaceState(state, slot.address);
      this.#positions[this.#at] = { slot, live: true };
    }
  }

  /** Asks the history to move from `#at` to `index`; the arrival continues the work. */
  #moveTo(index: number): void {
    this.#movingTo = index;
    this.#history.go(index - this.#at);
  }

  /**
   * Brings the history after the stack: the positions up to `#at` must be the stack's entries.
   * Moves back first where entries went away, then rewrites and pushes.
   */
  #followStack(): void {
    if (this.#movingTo !== undefined || this.#disposed) return;
    let same = 0;
    while (
      same <= this.#at &&
      same < this.#stack.length &&
      this.#positions[same]!.slot === this.#stack[same]
    ) {
      same++;
    }
    if (same <= this.#at) {
      // Positions from `same` on hold entries that went away: go back to the last one kept, or
      // to the first one gone when the stack has a new entry to write there.
      const target = this.#stack.length > same ? same : same - 1;
      for (let i = target + 1; i <= this.#at; i++) this.#positions[i]!.live = false;
      if (this.#at > target) {
        this.#moveTo(target);
        return;
      }
      this.#write(this.#stack[target]!, 'replace');
      same = target + 1;
    }
    for (let i = same; i < this.#stack.length; i++) this.#write(this.#stack[i]!, 'push');
  }

  #onTraversal(state: unknown): void {
    if (this.#disposed) return;
    const id = entryIdOf(state);
    const index = id === undefined ? -1 : this.#positions.findIndex((p) => p.slot.entry.id === id);
    const awaited = this.#movingTo;
    this.#movingTo = undefined;
    if (index < 0) {
      this.#openForeignPosition();
      return;
    }
    const from = this.#at;
    this.#at = index;
    if (awaited !== undefined) {
      // The move the navigator asked for (or, rarely, another one the person made meanwhile):
      // the stack stays as it is and the history is brought after it.
      this.#followStack();
      return;
    }
    if (index < from) this.#back(from, index);
    else if (index > from) this.#forward(from, index);
  }

  /** The person went back from position `from` to `to`. */
  #back(from: number, to: number): void {
    const top = this.#stack.at(-1)!;
    if (!top.isPage) {
      // Back closes the top overlay and goes no further.
      if (top.backRefused) {
        this.#moveTo(from);
        return;
      }
      // A back that skipped positions (the browser may skip one written without a gesture)
      // returns to the page under the overlay.
      this.#positions[from]!.live = false;
      this.#popByBack([this.#stack.pop()!]);
      if (to < from - 1) this.#moveTo(from - 1);
      return;
    }
    const closing = this.#stack.slice(to + 1);
    if (closing.some((slot) => slot.backRefused)) {
      this.#moveTo(from);
      return;
    }
    this.#stack.length = to + 1;
    for (let i = to + 1; i <= from; i++) {
      const position = this.#positions[i]!;
      position.live = position.slot.isPage;
    }
    this.#popByBack(closing.reverse());
  }

  #popByBack(closed: readonly Slot<TContent>[]): void {
    this.#publish();
    for (const slot of closed) {
      slot.complete(undefined);
      this.#observer.didPop();
    }
  }

  /** The person went forward from position `from` to `to`: the pages back left come again. */
  #forward(from: number, to: number): void {
    let reached = from;
    while (reached < to && this.#positions[reached + 1]!.live) {
      reached++;
      const slot = this.#positions[reached]!.slot;
      slot.open();
      this.#stack.push(slot);
    }
    if (reached > from) this.#publish();
    if (reached < to) this.#moveTo(reached);
  }

  /**
   * The history reached a position this navigator did not write (one from before a reload, or a
   * fragment the person typed): the page at that address becomes the whole stack.
   */
  #openForeignPosition(): void {
    const closed = this.#stack;
    this.#openAtCurrentAddress();
    this.#publish();
    for (const slot of closed.reverse()) slot.complete(undefined);
    this.#observer.didPop();
  }
}
