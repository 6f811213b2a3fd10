/**
 * A route stack in memory for the owner-change tests: a screen's page at the bottom, then the
 * entries the code pushes. Each push resolves with its entry's result when the entry leaves.
 */

import type {
  QuenmoraEntryKind,
  QuenmoraNavigation,
  QuenmoraRouteEntry,
} from '../../../app_chrome/quenmora-navigation';
import { StateError } from '../../../core/exceptions';

/**
 * One stack entry with the resolver of the promise its push returned; pop and remove call it when
 * they take the entry off.
 */
interface Held {
  readonly entry: QuenmoraRouteEntry;
  readonly resolve: (result: unknown) => void;
  backRefused: boolean;
}

/**
 * The last element of the list is the top of the stack. The constructor pushes the screen's page,
 * and pop and remove refuse to take the last remaining entry, so the stack is never empty and the
 * non-null assertions on the top hold.
 */
export class FakeNavigation implements QuenmoraNavigation {
  readonly #held: Held[] = [];
  #next = 0;
  /** The calling screen's page. */
  readonly screen: QuenmoraRouteEntry;

  constructor() {
    this.screen = this.#push('page', undefined).entry;
  }

  #push(
    kind: QuenmoraEntryKind,
    tag: unknown,
  ): { entry: QuenmoraRouteEntry; left: Promise<unknown> } {
    // Entries are matched by object identity, not by id, so a copy of an entry counts as unknown.
    // Ids count up from e0, which is the screen's page.
    const entry = Object.freeze({
      id: `e${this.#next++}`,
      name: '/home',
      arguments: undefined,
      kind,
      tag,
    });
    // The promise executor runs synchronously, so the real resolver is in place before the entry
    // is stored below; the empty function is only a starting value.
    let resolve: (result: unknown) => void = () => {};
    const left = new Promise<unknown>((settle) => {
      resolve = settle;
    });
    this.#held.push({ entry, resolve, backRefused: false });
    return { entry, left };
  }

  /** The last entry pushed with `tag`, if it is still there. */
  tagged(tag: unknown): QuenmoraRouteEntry | undefined {
    return this.#held.findLast((held) => held.entry.tag === tag)?.entry;
  }

  get top(): QuenmoraRouteEntry {
    return this.#held.at(-1)!.entry;
  }

  get entries(): readonly QuenmoraRouteEntry[] {
    return this.#held.map((held) => held.entry);
  }

  isActive(entry: QuenmoraRouteEntry): boolean {
    return this.#held.some((held) => held.entry === entry);
  }

  isTop(entry: QuenmoraRouteEntry): boolean {
    return this.top === entry;
  }

  /** The overlay's content is not rendered here; `onOverlay` hands the entry to the test. */
  onOverlay: (entry: QuenmoraRouteEntry) => void = () => {};

  showOverlay<T = unknown>(
    _content: unknown,
    options?: { readonly tag?: unknown },
  ): Promise<T | undefined> {
    const { entry, left } = this.#push('dialog', options?.tag);
    // Runs after the push, so a handler may already pop the entry here; the promise returned below
    // then yields that result all the same.
    this.onOverlay(entry);
    return left as Promise<T | undefined>;
  }

  pushPage<T = unknown>(
    _content: unknown,
    options?: { readonly tag?: unknown },
  ): Promise<T | undefined> {
    return this.#push('page', options?.tag).left as Promise<T | undefined>;
  }

  pop(result?: unknown): boolean {
    // Ignores a refused back: only maybePop heeds that flag.
    if (this.#held.length <= 1) return false;
    this.#held.pop()!.resolve(result);
    return true;
  }

  maybePop(): boolean {
    const top = this.#held.at(-1)!;
    if (top.backRefused) return false;
    return this.pop();
  }

  remove(entry: QuenmoraRouteEntry, result?: unknown): boolean {
    // Takes the entry out from any depth and leaves those above it in place. Removing the screen's
    // page from under a dialog therefore works, and isActive then answers false for it.
    const index = this.#held.findIndex((held) => held.entry === entry);
    if (index < 0 || this.#held.length <= 1) return false;
    this.#held.splice(index, 1)[0]!.resolve(result);
    return true;
  }

  setBackRefused(entry: QuenmoraRouteEntry, refused: boolean): void {
    // An entry that already left is passed over silently.
    const held = this.#held.find((candidate) => candidate.entry === entry);
    if (held !== undefined) held.backRefused = refused;
  }

  dismissTagged(): number {
    // Throws rather than doing nothing, so a test whose code navigates this way does not pass
    // unnoticed.
    throw new StateError('Not used by these tests.');
  }

  pushNamed(): never {
    throw new StateError('Not used by these tests.');
  }

  pushReplacementNamed(): never {
    throw new StateError('Not used by these tests.');
  }

  pushNamedAndRemoveUntil(): never {
    throw new StateError('Not used by these tests.');
  }

  replaceStackNamed(): never {
    throw new StateError('Not used by these tests.');
  }
}
