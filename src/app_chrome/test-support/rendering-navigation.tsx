/**
 * A route stack in memory that renders its overlays (dialogs) in order, enough for tests of the
 * screens' dialogs outside the root's navigator. Any member a test's screen uses that is not
 * here fails loudly.
 */

import { type ReactNode, useSyncExternalStore } from 'react';
import { StateError } from '../../core/exceptions';
import {
  type QuenmoraEntryContent,
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
  type QuenmoraRouteEntry,
  QuenmoraRouteEntryContext,
} from '../quenmora-navigation';

/**
 * One place on the stack. Content is undefined for a page, which the host then leaves undrawn;
 * resolve settles the promise handed out when the entry was pushed.
 */
export interface Held {
  readonly entry: QuenmoraRouteEntry;
  readonly content: QuenmoraEntryContent | undefined;
  readonly resolve: (result: unknown) => void;
}

/** A route stack in memory that renders its overlays, enough for the dialog. */
export class RenderingNavigation implements Partial<QuenmoraNavigation> {
  /**
   * Replaced with a new array on each change and not mutated, because the host's store hook
   * detects a change by identity.
   */
  held: Held[] = [];
  /**
   * Counts up and is not lowered on removal, so an id is not reused and can serve as a React key.
   */
  #next = 0;
  readonly #listeners = new Set<() => void>();

  constructor() {
    // The bottom page. Its promise is dropped, and since the last entry cannot be removed, the top
    // getter finds an entry at all times.
    this.#push('page', undefined, undefined);
  }

  #push(
    kind: 'page' | 'dialog' | 'sheet',
    tag: unknown,
    content: QuenmoraEntryContent | undefined,
  ) {
    const entry = Object.freeze({
      id: `e${this.#next++}`,
      name: '/',
      arguments: undefined,
      kind,
      tag,
    });
    // The placeholder only satisfies the type checker: a promise runs its executor at once, so the
    // real resolver is in place before the entry is stored.
    let resolve: (result: unknown) => void = () => {};
    const left = new Promise<unknown>((settle) => {
      resolve = settle;
    });
    this.held = [...this.held, { entry, content, resolve }];
    this.#changed();
    return left;
  }

  #changed() {
    for (const listener of this.#listeners) listener();
  }

  /**
   * An arrow field, because React calls it detached from the object, and its stable identity
   * avoids subscribing again on each render.
   */
  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  get top() {
    return this.held.at(-1)!.entry;
  }

  showOverlay<T>(
    content: QuenmoraEntryContent,
    options?: { readonly tag?: unknown; readonly kind?: 'dialog' | 'sheet' },
  ) {
    return this.#push(options?.kind ?? 'dialog', options?.tag, content) as Promise<T | undefined>;
  }

  /**
   * The content is ignored: a pushed page takes its place on the stack but draws nothing.
   */
  pushPage<T>(_content: unknown, options?: { readonly tag?: unknown }) {
    return this.#push('page', options?.tag, undefined) as Promise<T | undefined>;
  }

  remove(entry: QuenmoraRouteEntry, result?: unknown): boolean {
    const held = this.held.find((candidate) => candidate.entry === entry);
    if (held === undefined || this.held.length <= 1) return false;
    // The stack shrinks and listeners hear of it before the promise settles, so code awaiting the
    // result already sees the entry gone.
    this.held = this.held.filter((candidate) => candidate !== held);
    this.#changed();
    held.resolve(result);
    return true;
  }

  maybePop(): boolean {
    return this.held.length > 1 && this.remove(this.top);
  }

  /**
   * Closes only the unbroken run at the top. With page, A, B, A on the stack, dismissing A closes
   * one entry and stops at B.
   */
  dismissTagged(tag: unknown): number {
    let closed = 0;
    while (this.held.length > 1 && this.top.tag === tag) {
      this.remove(this.top);
      closed += 1;
    }
    return closed;
  }

  setBackRefused() {}

  get asNavigation(): QuenmoraNavigation {
    // Methods are bound to the target because private fields cannot be reached through a proxy. A
    // member that is missing, or whose value is undefined, throws on being read.
    return new Proxy(this, {
      get: (target, key, receiver) => {
        const value = Reflect.get(target, key, receiver);
        if (value === undefined) throw new StateError(`Not used here: ${String(key)}.`);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as unknown as QuenmoraNavigation;
  }
}

export function RenderingNavigationHost({
  navigation,
}: {
  readonly navigation: RenderingNavigation;
}): ReactNode {
  const held = useSyncExternalStore(navigation.subscribe, () => navigation.held);
  return (
    <QuenmoraNavigationContext value={navigation.asNavigation}>
      {held.map(({ entry, content }) =>
        content === undefined ? null : (
          <QuenmoraRouteEntryContext key={entry.id} value={entry}>
            {content(entry)}
          </QuenmoraRouteEntryContext>
        ),
      )}
    </QuenmoraNavigationContext>
  );
}
