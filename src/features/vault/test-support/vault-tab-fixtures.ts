/** Assets and beneficiaries of the vault tab's tests. Test code only. */

import { Beneficiary, BeneficiaryAssetAllocation } from '../../../domain/beneficiary';
import { VaultAsset, type VaultAssetFields } from '../../../domain/vault-asset';

/** A document asset titled `title` with the reference "ref-<title>", unless overridden. */
export function vaultAsset(title: string, overrides: Partial<VaultAssetFields> = {}): VaultAsset {
  return new VaultAsset({ title, assetRef: `ref-${title}`, category: 'document', ...overrides });
}

/** A beneficiary with one 50 % allocation per asset key. */
export function heir(name: string, ...assetKeys: string[]): Beneficiary {
  return new Beneficiary({
    name,
    allocations: assetKeys.map(
      (assetKey) => new BeneficiaryAssetAllocation({ assetTitle: assetKey, percent: 50, assetKey }),
    ),
  });
}

/** A promise and its settlers. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** An escrow-wait set the test fills; it calls its listeners on every change, as a flush does. */
export class FakeEscrowWaits {
  #ids: ReadonlySet<string> = new Set();
  readonly listeners: (() => void)[] = [];
  /** Every listener change, in order ("add" or "remove"). */
  readonly changes: string[] = [];

  get isEmpty(): boolean {
    return this.#ids.size === 0;
  }

  contains(operationId: string): boolean {
    return this.#ids.has(operationId);
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
    this.changes.push('add');
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
    this.changes.push('remove');
  }

  set(ids: Iterable<string>): void {
    this.#ids = new Set(ids);
    for (const listener of [...this.listeners]) listener();
  }
}
