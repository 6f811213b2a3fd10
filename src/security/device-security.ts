/**
 * Device security: whether the user can authenticate locally (biometrics or the device
 * credential), which biometric factors the device offers, and the local prompt. The app lock is
 * its only user. Nothing here ever raises: every platform failure becomes false or the empty
 * capability.
 *
 * The prompt runs inside the native authentication guard with the security object's target
 * platform, so a result that arrives after an invalidation, or (where the guard applies the
 * foreground rule) after the app left the foreground, answers false.
 */

import { platformPreferences } from '../platform/platform-preferences';
import {
  type QuenmoraNativeAuthenticationLifecycle,
  type QuenmoraTargetPlatform,
  quenmoraNativeAuthenticationLifecycle,
} from './native-authentication-lifecycle';
import {
  DeviceBiometricFactor,
  type LocalAuthGateway,
} from './platform/biometric/local-auth-gateway';
import {
  browserWebAuthnPort,
  LocalAuthPluginGateway,
} from './platform/biometric/local-auth-plugin-gateway';

export { DeviceBiometricFactor };

/** Whether the user can authenticate locally, and with which biometric factors. Immutable. */
export class DeviceBiometricCapability {
  readonly canAuthenticate: boolean;
  /** The factors, each once, in declaration order. */
  readonly factors: readonly DeviceBiometricFactor[];

  constructor(canAuthenticate: boolean, factors: Iterable<DeviceBiometricFactor>) {
    const listed = new Set(factors);
    this.canAuthenticate = canAuthenticate;
    this.factors = Object.freeze(
      Object.values(DeviceBiometricFactor).filter((factor) => listed.has(factor)),
    );
    Object.freeze(this);
  }

  /** canAuthenticate false, no factors. */
  static readonly empty: DeviceBiometricCapability = new DeviceBiometricCapability(false, []);

  /** The same ability and the same factors. */
  equals(other: unknown): boolean {
    return (
      other instanceof DeviceBiometricCapability &&
      other.canAuthenticate === this.canAuthenticate &&
      other.factors.length === this.factors.length &&
      other.factors.every((factor, index) => factor === this.factors[index])
    );
  }

  hasFactor(factor: DeviceBiometricFactor): boolean {
    return this.factors.includes(factor);
  }

  toString(): string {
    return `DeviceBiometricCapability(canAuthenticate: ${this.canAuthenticate}, factors: [${this.factors.join(', ')}])`;
  }
}

export interface DeviceSecurity {
  getBiometricCapability(): Promise<DeviceBiometricCapability>;
  canAuthenticate(): Promise<boolean>;
  /** Runs the local prompt with `reason`; true only when the user authenticated. */
  authenticate(reason: string): Promise<boolean>;
}

export class LocalAuthDeviceSecurity implements DeviceSecurity {
  readonly #gateway: LocalAuthGateway;
  readonly #lifecycle: QuenmoraNativeAuthenticationLifecycle;
  readonly #targetPlatform: QuenmoraTargetPlatform | undefined;

  constructor(options: {
    readonly gateway: LocalAuthGateway;
    readonly lifecycle: QuenmoraNativeAuthenticationLifecycle;
    /** The platform the app runs on; undefined in the browser, which names none. */
    readonly targetPlatform?: QuenmoraTargetPlatform;
  }) {
    this.#gateway = options.gateway;
    this.#lifecycle = options.lifecycle;
    this.#targetPlatform = options.targetPlatform;
  }

  /** The platform this security object was made for, or undefined (the browser). */
  get targetPlatform(): QuenmoraTargetPlatform | undefined {
    return this.#targetPlatform;
  }

  /** True when the platform can check biometrics, else whether the device is supported. */
  async canAuthenticate(): Promise<boolean> {
    try {
      if (await this.#gateway.canCheckBiometrics()) return true;
      return await this.#gateway.isDeviceSupported();
    } catch {
      return false;
    }
  }

  /** The available factors, then `canAuthenticate`; any platform failure gives the empty one. */
  async getBiometricCapability(): Promise<DeviceBiometricCapability> {
    try {
      const factors = await this.#gateway.getAvailableBiometricFactors();
      return new DeviceBiometricCapability(await this.canAuthenticate(), factors);
    } catch {
      return DeviceBiometricCapability.empty;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    if (!(await this.canAuthenticate())) return false;
    try {
      const result = await this.#lifecycle.run(
        () =>
          this.#gateway.authenticate({
            localizedReason: reason,
            biometricOnly: true,
            sticky: true,
            sensitiveTransaction: false,
            useErrorDialogs: false,
          }),
        this.#targetPlatform,
      );
      return result === true;
    } catch {
      return false;
    }
  }
}

/**
 * The device security of the platform the app runs on: in the browser a `LocalAuthDeviceSecurity`
 * over WebAuthn, guarded by the process-wide native authentication guard. The root calls it.
 */
export function createPlatformDeviceSecurity(): LocalAuthDeviceSecurity {
  return new LocalAuthDeviceSecurity({
    gateway: new LocalAuthPluginGateway({
      webAuthn: browserWebAuthnPort(),
      preferences: platformPreferences(),
    }),
    lifecycle: quenmoraNativeAuthenticationLifecycle,
  });
}

/** The device security of this platform (the browser has one factory). */
export function createDeviceSecurity(): DeviceSecurity {
  return createPlatformDeviceSecurity();
}
