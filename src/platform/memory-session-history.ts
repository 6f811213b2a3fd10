/**
 * A session history in memory, for tests in Node: positions with their address and state, moves
 * delivered later as the browser delivers them (at the next microtask, or when the test says so),
 * and the person's back and forward.
 */

import { parseUriReference } from '../core/uri-reference';
import type { SessionHistory, SessionHistoryLocation } from './session-history';

interface Position {
  readonly state: unknown;
  readonly address: string;
}

export interface MemorySessionHistoryOptions {
  /** When moves are delivered: at the next microtask (the default) or by `deliverMoves`. */
  readonly delivery?: 'microtask' | 'manual';
}

export class MemorySessionHistory implements SessionHistory {
  readonly #positions: Position[];
  #index = 0;
  readonly #pendingMoves: number[] = [];
  readonly #listeners = new Set<(state: unknown) => void>();
  readonly #delivery: 'microtask' | 'manual';

  /** Starts with one position at `address` (a path with its query and fragment) and no state. */
  constructor(address = '/', options: MemorySessionHistoryOptions = {}) {
    this.#positions = [{ state: null, address }];
    this.#delivery = options.delivery ?? 'microtask';
  }

  /** The address of every position, in order. */
  get addresses(): readonly string[] {
    return this.#positions.map((position) => position.address);
  }

  /** The index of the current position. */
  get index(): number {
    return this.#index;
  }

  get location(): SessionHistoryLocation {
    const uri = parseUriReference(this.#positions[this.#index]!.address);
    return {
      pathname: uri === undefined || uri.path === '' ? '/' : uri.path,
      search: uri?.query === undefined || uri.query === '' ? '' : `?${uri.query}`,
      hash: uri?.fragment === undefined || uri.fragment === '' ? '' : `#${uri.fragment}`,
    };
  }

  get state(): unknown {
    return this.#positions[this.#index]!.state;
  }

  pushState(state: unknown, address: string): void {
    this.#positions.splice(this.#index + 1, Infinity, { state: structuredClone(state), address });
    this.#index++;
  }

  replaceState(state: unknown, address: string): void {
    this.#positions[this.#index] = { state: structuredClone(state), address };
  }

  go(delta: number): void {
    if (delta === 0) return;
    this.#pendingMoves.push(delta);
    if (this.#delivery === 'microtask') queueMicrotask(() => this.deliverMoves());
  }

  /** The person's back button. */
  back(): void {
    this.go(-1);
  }

  /** The person's forward button. */
  forward(): void {
    this.go(1);
  }

  /**
   * Makes the moves asked for so far, in order, each reported to the listeners; a move a listener
   * asks for waits for the next delivery.
   */
  deliverMoves(): void {
    for (const delta of this.#pendingMoves.splice(0)) {
      const target = this.#index + delta;
      if (target < 0 || target >= this.#positions.length) continue;
      this.#index = target;
      const state = this.state;
      for (const listener of [...this.#listeners]) listener(state);
    }
  }

  onTraversal(listener: (state: unknown) => void): () => void {
    const own = (state: unknown) => listener(state);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }
}
