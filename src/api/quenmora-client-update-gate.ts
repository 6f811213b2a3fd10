/**
 * `QuenmoraClientUpdateGate`: the one observable record of what the service said about this
 * client's version. Both flags start false and, once set, stay set for the life of the realm: an
 * update that is required keeps the application blocked until it is restarted in a newer version.
 */

import { ChangeNotifier } from '../core/change-notifier';

export class QuenmoraClientUpdateGate extends ChangeNotifier {
  static #instance: QuenmoraClientUpdateGate | undefined;

  #updateRequired = false;
  #updateAvailable = false;

  /**
   * The gate of the whole application, made at first use. The service client and the update
   * notice and overlay all use this one; a separate gate is made only in tests.
   */
  static get instance(): QuenmoraClientUpdateGate {
    QuenmoraClientUpdateGate.#instance ??= new QuenmoraClientUpdateGate();
    return QuenmoraClientUpdateGate.#instance;
  }

  /** True once the service refused this client with status 426 "client_update_required". */
  get updateRequired(): boolean {
    return this.#updateRequired;
  }

  /** True once a response carried the header "x-quenmora-update-available". */
  get updateAvailable(): boolean {
    return this.#updateAvailable;
  }

  /** Sets the required flag; notifies the listeners only when it was not set before. */
  markRequired(): void {
    if (this.#updateRequired) return;
    this.#updateRequired = true;
    this.notifyListeners();
  }

  /** Sets the available flag; notifies the listeners only when it was not set before. */
  markUpdateAvailable(): void {
    if (this.#updateAvailable) return;
    this.#updateAvailable = true;
    this.notifyListeners();
  }
}
