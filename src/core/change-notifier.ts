/** `ChangeNotifier`: an observable with listeners called synchronously, in registration order. */

import { StateError } from './exceptions';

export type Listener = () => void;

/**
 * Listeners added while a notification runs wait for the next one; a listener removed while a
 * notification runs is not called by it. A listener that throws does not stop the others: the
 * error goes to `reportListenerError`.
 */
export class ChangeNotifier {
  #listeners: Listener[] = [];
  #disposed = false;

  /** Where a throwing listener's error goes (the console by default). */
  static reportListenerError: (error: unknown) => void = (error) => {
    console.error('A change listener threw:', error);
  };

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: Listener): void {
    if (this.#disposed) throw new StateError('A disposed notifier takes no listeners.');
    this.#listeners = [...this.#listeners, listener];
  }

  /** Removes one registration of the listener (the latest, as listeners may repeat). */
  removeListener(listener: Listener): void {
    const index = this.#listeners.lastIndexOf(listener);
    if (index >= 0) this.#listeners = this.#listeners.filter((_, i) => i !== index);
  }

  /** Calls every listener once. Does nothing after `dispose`. */
  protected notifyListeners(): void {
    if (this.#disposed) return;
    const snapshot = this.#listeners;
    for (const listener of snapshot) {
      if (!this.#listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        ChangeNotifier.reportListenerError(error);
      }
    }
  }

  /** Drops every listener; the notifier stays silent afterwards. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}
