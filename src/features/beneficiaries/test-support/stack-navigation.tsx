/**
 * A route stack in memory that renders every entry it holds — pages a caller builds and
 * overlays — each in its own entry context, the top one last; enough for the people pages'
 * tests outside the root's navigator. Any member the pages use that is not here fails loudly.
 * Test code only.
 */

import { type ReactNode, useSyncExternalStore } from 'react';
import {
  type QuenmoraEntryContent,
  type QuenmoraEntryKind,
  type QuenmoraNavigation,
  QuenmoraNavigationContext,
  type QuenmoraRouteEntry,
  QuenmoraRouteEntryContext,
} from '../../../app_chrome/quenmora-navigation';
import { StateError } from '../../../core/exceptions';

/**
 * One entry with what is needed to draw it and to answer whoever opened it: `resolve` settles the
 * promise that the push returned.
 */
interface Held {
  readonly entry: QuenmoraRouteEntry;
  readonly content: QuenmoraEntryContent | undefined;
  readonly resolve: (result: unknown) => void;
}

/**
 * Keeps the stack as an array that is replaced on each change and tells its listeners afterwards.
 * Pushing returns a promise that settles when that entry is removed.
 */
export class StackNavigation {
  /**
   * Bottom entry first. Replace this array and never change it in place: the host compares
   * snapshots by identity, so a mutated array would not draw again.
   */
  held: readonly Held[] = [];
  /**
   * Counts up and never back, so ids are not reused: after a push, a pop and another push the
   * entries are e0 and e2. The host uses them as React keys.
   */
  #next = 0;
  readonly #listeners = new Set<() => void>();

  /** The stack starts with one page, `base` (nothing drawn when absent). */
  constructor(base?: QuenmoraEntryContent) {
    void this.#push('page', undefined, base, undefined);
  }

  #push(
    kind: QuenmoraEntryKind,
    tag: unknown,
    content: QuenmoraEntryContent | undefined,
    args: unknown,
  ): Promise<unknown> {
    const entry: QuenmoraRouteEntry = Object.freeze({
      id: `e${String(this.#next++)}`,
      name: '/home',
      arguments: args,
      kind,
      tag,
    });
    // A promise runs its executor at once, so the real settle function has replaced this empty one
    // before the entry is stored.
    let resolve: (result: unknown) => void = () => {};
    const left = new Promise<unknown>((settle) => {
      resolve = settle;
    });
    this.held = [...this.held, { entry, content, resolve }];
    this.#changed();
    return left;
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * The assertion holds because the constructor pushes a first entry and `remove` refuses to take
   * the last one.
   */
  get top(): QuenmoraRouteEntry {
    return this.held.at(-1)!.entry;
  }

  get entries(): readonly QuenmoraRouteEntry[] {
    return this.held.map((held) => held.entry);
  }

  /**
   * Compares by identity, so an equal-looking entry that this stack did not make is not active.
   */
  isActive(entry: QuenmoraRouteEntry): boolean {
    return this.held.some((held) => held.entry === entry);
  }

  isTop(entry: QuenmoraRouteEntry): boolean {
    return this.top === entry;
  }

  pushPage<T>(
    content: QuenmoraEntryContent,
    options?: { readonly tag?: unknown; readonly arguments?: unknown },
  ): Promise<T | undefined> {
    return this.#push('page', options?.tag, content, options?.arguments) as Promise<T | undefined>;
  }

  showOverlay<T>(
    content: QuenmoraEntryContent,
    options?: { readonly tag?: unknown; readonly kind?: 'dialog' | 'sheet' },
  ): Promise<T | undefined> {
    return this.#push(options?.kind ?? 'dialog', options?.tag, content, undefined) as Promise<
      T | undefined
    >;
  }

  remove(entry: QuenmoraRouteEntry, result?: unknown): boolean {
    const held = this.held.find((candidate) => candidate.entry === entry);
    // An unknown or already removed entry, and the last one left, change nothing: no listener runs
    // and no promise settles.
    if (held === undefined || this.held.length <= 1) return false;
    this.held = this.held.filter((candidate) => candidate !== held);
    this.#changed();
    // Code awaiting the push continues after the stack has shrunk and the listeners have run.
    held.resolve(result);
    return true;
  }

  pop(result?: unknown): boolean {
    return this.remove(this.top, result);
  }

  maybePop(): boolean {
    return this.pop();
  }

  /**
   * Does nothing, but must exist: the proxy below throws for a member that is missing.
   */
  setBackRefused(): void {}

  get asNavigation(): QuenmoraNavigation {
    return new Proxy(this, {
      get: (target, key, receiver) => {
        const value = Reflect.get(target, key, receiver);
        // `String(key)` also prints symbols, which a bare template literal would refuse with a
        // TypeError.
        if (value === undefined) throw new StateError(`Not used here: ${String(key)}.`);
        // Bound to the real instance, because private fields such as `#next` cannot be reached
        // through a proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as unknown as QuenmoraNavigation;
  }
}

/** Draws every entry of the stack, bottom up, each with `data-entry` = its id and kind. */
export function StackNavigationHost({
  navigation,
}: {
  readonly navigation: StackNavigation;
}): ReactNode {
  const held = useSyncExternalStore(navigation.subscribe, () => navigation.held);
  return (
    <QuenmoraNavigationContext value={navigation.asNavigation}>
      {held.map(({ entry, content }) =>
        content === undefined ? null : (
          <QuenmoraRouteEntryContext key={entry.id} value={entry}>
            <div data-entry={entry.id} data-entry-kind={entry.kind}>
              {content(entry)}
            </div>
          </QuenmoraRouteEntryContext>
        ),
      )}
    </QuenmoraNavigationContext>
  );
}
