/**
 * An in-memory preferences store for tests. The map given to the constructor (or a new one) plays
 * the persisted medium: stores made over the same map see each other's writes after a reload,
 * and a test that changes the map directly plays another tab or an earlier run. Faults can be
 * injected: a write or removal that reports "not done", or any operation that fails.
 */

import { type PreferenceValue, SnapshotPreferencesStore } from './preferences';

export type PreferencesOperation = 'reload' | 'read' | 'write' | 'remove';

/** The answer of a fault rule that makes a write or removal report "not done". */
export const NOT_DONE = 'notDone';

/**
 * Decides the outcome of one call: `NOT_DONE` makes a write or removal resolve to false without
 * persisting; any other value except undefined is thrown instead of running the call (a write or
 * removal has then already changed the snapshot, as when persisting fails); undefined lets the
 * call run.
 */
export type PreferencesFaultRule = (
  operation: PreferencesOperation,
  key: string | undefined,
) => unknown;

export class MemoryPreferencesStore extends SnapshotPreferencesStore {
  readonly #persisted: Map<string, PreferenceValue>;
  #rule: PreferencesFaultRule | undefined;

  constructor(persisted: Map<string, PreferenceValue> = new Map()) {
    super(persisted);
    this.#persisted = persisted;
  }

  /** Makes calls fail or report "not done" by `rule` (or stops that, with undefined). */
  failWhen(rule: PreferencesFaultRule | undefined): void {
    this.#rule = rule;
  }

  /** What is persisted now (not the snapshot that reads see). */
  persistedEntries(): ReadonlyMap<string, PreferenceValue> {
    return new Map(this.#persisted);
  }

  protected override async readPersisted(): Promise<Iterable<readonly [string, PreferenceValue]>> {
    this.#fault('reload', undefined);
    return [...this.#persisted];
  }

  protected override async persist(
    key: string,
    value: PreferenceValue | undefined,
  ): Promise<boolean> {
    if (this.#fault(value === undefined ? 'remove' : 'write', key)) return false;
    if (value === undefined) this.#persisted.delete(key);
    else this.#persisted.set(key, value);
    return true;
  }

  protected override beforeRead(key: string | undefined): void {
    this.#fault('read', key);
  }

  /** True when the call is to report "not done"; throws the injected failure. */
  #fault(operation: PreferencesOperation, key: string | undefined): boolean {
    const outcome = this.#rule?.(operation, key);
    if (outcome === undefined) return false;
    if (outcome === NOT_DONE) return operation === 'write' || operation === 'remove';
    throw outcome;
  }
}
