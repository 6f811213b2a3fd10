/**
 * The crash of the durability tests: the await points of a run are counted, and from the chosen
 * one on every call fails as it would after a crash. A run with no crash (`at` infinite) lists
 * the points, each named by its call and whether it comes before or after the call's effect.
 */

import type { SecureStorageOptions } from '../../../../../platform/secure-storage';
import { LossyMemorySecureStorage } from '../../../packages/key_store/test-support/vault-key-store-harness';

/** What the calls fail with once the crash came. */
export class CrashPlan extends Error {}

/** Counts the await points; from the chosen one on, every call fails as after a crash. */
export class Crash {
  readonly points: string[] = [];
  crashed = false;

  constructor(readonly at: number) {}

  tick(label: string, applied: boolean): void {
    const point = `${label} (${applied ? 'after' : 'before'} its effect)`;
    if (this.crashed) throw new CrashPlan(`after the crash: ${point}`);
    this.points.push(point);
    if (this.points.length === this.at) {
      this.crashed = true;
      throw new CrashPlan(`crash at ${point}`);
    }
  }
}

/** Secure storage whose every call passes the crash plan (when there is one). */
export class CrashingStorage extends LossyMemorySecureStorage {
  crash: Crash | undefined;

  override async read(key: string, options?: SecureStorageOptions): Promise<string | undefined> {
    this.crash?.tick(`read ${key}`, false);
    return super.read(key, options);
  }

  override async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    this.crash?.tick(`write ${key}`, false);
    await super.write(key, value, options);
    this.crash?.tick(`write ${key}`, true);
  }

  override async delete(key: string, options?: SecureStorageOptions): Promise<void> {
    this.crash?.tick(`delete ${key}`, false);
    await super.delete(key, options);
    this.crash?.tick(`delete ${key}`, true);
  }
}
