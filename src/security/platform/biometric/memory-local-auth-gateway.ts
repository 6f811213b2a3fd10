/**
 * An in-memory local-authentication gateway for tests: each answer is set by the test, a failure
 * can be scripted for each operation, and every prompt is recorded with its options.
 */

import {
  type DeviceBiometricFactor,
  type LocalAuthGateway,
  type LocalAuthPromptOptions,
  mapBiometricTypesToFactors,
} from './local-auth-gateway';

type Operation =
  'isDeviceSupported' | 'canCheckBiometrics' | 'getAvailableBiometricFactors' | 'authenticate';

export class MemoryLocalAuthGateway implements LocalAuthGateway {
  deviceSupported: boolean;
  biometricsCheckable: boolean;
  biometricTypes: readonly string[];
  /** The prompt's answer, or a function that gives it (for answers that arrive later). */
  promptResult: boolean | (() => Promise<boolean>);
  /** Operations that fail with this error instead of answering. */
  readonly failures = new Map<Operation, unknown>();
  /** The options of every prompt run, in order. */
  readonly prompts: LocalAuthPromptOptions[] = [];

  constructor(
    options: {
      readonly deviceSupported?: boolean;
      readonly biometricsCheckable?: boolean;
      readonly biometricTypes?: readonly string[];
      readonly promptResult?: boolean | (() => Promise<boolean>);
    } = {},
  ) {
    this.deviceSupported = options.deviceSupported ?? true;
    this.biometricsCheckable = options.biometricsCheckable ?? true;
    this.biometricTypes = options.biometricTypes ?? [];
    this.promptResult = options.promptResult ?? true;
  }

  #check(operation: Operation): void {
    if (this.failures.has(operation)) throw this.failures.get(operation);
  }

  async isDeviceSupported(): Promise<boolean> {
    this.#check('isDeviceSupported');
    return this.deviceSupported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    this.#check('canCheckBiometrics');
    return this.biometricsCheckable;
  }

  async getAvailableBiometricFactors(): Promise<readonly DeviceBiometricFactor[]> {
    this.#check('getAvailableBiometricFactors');
    return mapBiometricTypesToFactors(this.biometricTypes);
  }

  async authenticate(options: LocalAuthPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    this.#check('authenticate');
    const result = this.promptResult;
    return typeof result === 'function' ? result() : result;
  }
}
