/**
 * The port to the platform's local-authentication facility (biometrics or the device credential),
 * as `LocalAuthDeviceSecurity` uses it. `LocalAuthPluginGateway` is the browser's (over WebAuthn),
 * `MemoryLocalAuthGateway` the one for tests.
 */

/** The platform's biometric kinds, one to one. */
export const DeviceBiometricFactor = Object.freeze({
  face: 'face',
  fingerprint: 'fingerprint',
  iris: 'iris',
  strong: 'strong',
  weak: 'weak',
} as const);

export type DeviceBiometricFactor =
  (typeof DeviceBiometricFactor)[keyof typeof DeviceBiometricFactor];

const FACTORS: readonly DeviceBiometricFactor[] = Object.freeze(
  Object.values(DeviceBiometricFactor),
);

/**
 * The factors of the platform's biometric type names, each mapped to the factor of the same
 * name, without repeats and in the factors' declaration order; names of no factor are dropped.
 */
export function mapBiometricTypesToFactors(
  types: Iterable<string>,
): readonly DeviceBiometricFactor[] {
  const named = new Set(types);
  return Object.freeze(FACTORS.filter((factor) => named.has(factor)));
}

/** What a prompt asks of the platform. */
export interface LocalAuthPromptOptions {
  /** The text that tells the user why the prompt appears. */
  readonly localizedReason: string;
  /** Biometrics only: no fallback to the device credential inside the prompt. */
  readonly biometricOnly: boolean;
  /** The prompt survives the app going to the background and returning. */
  readonly sticky: boolean;
  /** Marks the prompt as confirming a sensitive transaction. */
  readonly sensitiveTransaction: boolean;
  /** Lets the platform show its own error dialogs. */
  readonly useErrorDialogs: boolean;
}

export interface LocalAuthGateway {
  /** The device has a local credential or biometrics. */
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  /** The biometric factors the platform lists. */
  getAvailableBiometricFactors(): Promise<readonly DeviceBiometricFactor[]>;
  /** Runs the prompt: true when the user authenticated, false when refused or cancelled. */
  authenticate(options: LocalAuthPromptOptions): Promise<boolean>;
}
