/*
 * Runs LocalAuthDeviceSecurity against an in-memory gateway, so that capability checks and
 * biometric prompts can be scripted without a device, and checks the mapping of platform biometric
 * types to factors. The gateway, lifecycle guard and security object are module variables rebuilt
 * before each test, and the security object holds the same gateway and guard the tests manipulate.
 * Tests set gateway answers or failures first, call the security object, then compare its answer
 * and the recorded prompts. The foreground tests hold a prompt open, send lifecycle states to the
 * guard, and only then let the prompt succeed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceBiometricCapability, LocalAuthDeviceSecurity } from './device-security';
import { QuenmoraNativeAuthenticationLifecycle } from './native-authentication-lifecycle';
import { mapBiometricTypesToFactors } from './platform/biometric/local-auth-gateway';
import { MemoryLocalAuthGateway } from './platform/biometric/memory-local-auth-gateway';

let gateway: MemoryLocalAuthGateway;
let guard: QuenmoraNativeAuthenticationLifecycle;
let security: LocalAuthDeviceSecurity;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  gateway = new MemoryLocalAuthGateway({ biometricTypes: ['fingerprint', 'strong'] });
  guard = new QuenmoraNativeAuthenticationLifecycle();
  security = new LocalAuthDeviceSecurity({ gateway, lifecycle: guard });
});

/** A prompt answer that arrives when the test says so. */
function heldPrompt(): { release: (value: boolean) => void } {
  // Assigned only once the gateway calls promptResult, hence the definite assignment mark; calling
  // it before a prompt has opened would fail.
  let release!: (value: boolean) => void;
  gateway.promptResult = () =>
    new Promise<boolean>((resolve) => {
      release = resolve;
    });
  return {
    // The wrapper reads the variable when called. Returning the variable itself would capture
    // undefined, as no prompt has opened yet.
    release: (value) => release(value),
  };
}

describe('mapBiometricTypesToFactors', () => {
  it('maps each platform type to the factor of its name, once, dropping unknown types', () => {
    // The comparison is order-sensitive: five inputs give three factors, in an order other than
    // the input's, with the second "face" and the unknown "voice" gone.
    expect(mapBiometricTypesToFactors(['weak', 'face', 'face', 'voice', 'iris'])).toEqual([
      'face',
      'iris',
      'weak',
    ]);
  });
});

describe('LocalAuthDeviceSecurity.canAuthenticate', () => {
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('biometrics %s, device supported %s: %s', async (biometrics, supported, expected) => {
    gateway.biometricsCheckable = biometrics;
    gateway.deviceSupported = supported;
    expect(await security.canAuthenticate()).toBe(expected);
  });

  it.each(['canCheckBiometrics', 'isDeviceSupported'] as const)(
    'answers false when %s fails',
    async (operation) => {
      // With this setting alone the user can still authenticate through device support, so a
      // failing canCheckBiometrics has to turn the whole answer false rather than count as "no
      // biometrics".
      gateway.biometricsCheckable = false;
      gateway.failures.set(operation, new Error('platform'));
      expect(await security.canAuthenticate()).toBe(false);
    },
  );
});

describe('LocalAuthDeviceSecurity.getBiometricCapability', () => {
  it('lists the factors and whether the user can authenticate', async () => {
    const capability = await security.getBiometricCapability();
    expect(capability.canAuthenticate).toBe(true);
    expect(capability.factors).toEqual(['fingerprint', 'strong']);
    expect(capability.hasFactor('face')).toBe(false);
  });

  it('with a device PIN and no enrolled biometrics: can authenticate, no factors', async () => {
    gateway.biometricsCheckable = false;
    gateway.biometricTypes = [];
    const capability = await security.getBiometricCapability();
    expect(capability.canAuthenticate).toBe(true);
    expect(capability.factors).toEqual([]);
  });

  it('gives the empty capability when listing the factors fails, although the device could authenticate', async () => {
    gateway.failures.set('getAvailableBiometricFactors', new Error('platform'));
    expect(await security.canAuthenticate()).toBe(true);
    // Compares by identity: the failure yields the shared empty instance, not a partly filled
    // capability.
    expect(await security.getBiometricCapability()).toBe(DeviceBiometricCapability.empty);
    expect(DeviceBiometricCapability.empty.canAuthenticate).toBe(false);
    expect(DeviceBiometricCapability.empty.factors).toEqual([]);
  });
});

describe('LocalAuthDeviceSecurity.authenticate', () => {
  it('runs a biometric-only, sticky prompt with the reason and answers its result', async () => {
    expect(await security.authenticate('Unlock Quenmora')).toBe(true);
    expect(gateway.prompts).toEqual([
      {
        localizedReason: 'Unlock Quenmora',
        biometricOnly: true,
        sticky: true,
        sensitiveTransaction: false,
        useErrorDialogs: false,
      },
    ]);
  });

  it('answers false without a prompt when the user cannot authenticate', async () => {
    gateway.biometricsCheckable = false;
    gateway.deviceSupported = false;
    expect(await security.authenticate('Unlock')).toBe(false);
    expect(gateway.prompts).toEqual([]);
  });

  // The arrangements are functions because the table is built before beforeEach has assigned the
  // gateway.
  it.each([
    ['a refused prompt', () => (gateway.promptResult = false)],
    ['a failing prompt', () => gateway.failures.set('authenticate', new Error('cancelled'))],
  ])('answers false for %s', async (_name, arrange) => {
    arrange();
    expect(await security.authenticate('Unlock')).toBe(false);
    // One recorded prompt shows that the false came from the prompt itself and not from the
    // earlier capability check.
    expect(gateway.prompts).toHaveLength(1);
  });

  it.each(['paused', 'hidden', 'inactive'] as const)(
    'answers false when the prompt completes while the app is %s',
    async (state) => {
      const prompt = heldPrompt();
      const answer = security.authenticate('Unlock');
      // Waits until the prompt is recorded, so the state change below falls during the prompt and
      // not before it.
      await vi.waitFor(() => expect(gateway.prompts).toHaveLength(1));
      guard.handleLifecycleState(state);
      // The prompt itself succeeds, so a false answer can only come from the lifecycle change.
      prompt.release(true);
      expect(await answer).toBe(false);
    },
  );

  it('answers false when the app left the foreground during the prompt and came back', async () => {
    const prompt = heldPrompt();
    const answer = security.authenticate('Unlock');
    await vi.waitFor(() => expect(gateway.prompts).toHaveLength(1));
    guard.handleLifecycleState('paused');
    // The app is back in the foreground before the prompt completes, so checking only the state at
    // completion would wrongly accept it.
    guard.handleLifecycleState('resumed');
    prompt.release(true);
    expect(await answer).toBe(false);
  });

  it('answers true when the prompt completes in the foreground', async () => {
    const prompt = heldPrompt();
    const answer = security.authenticate('Unlock');
    await vi.waitFor(() => expect(gateway.prompts).toHaveLength(1));
    prompt.release(true);
    expect(await answer).toBe(true);
  });

  it('runs unguarded for a target platform the guard does not watch', async () => {
    // Shares the guard with the other tests' object; the same pause that gives false there must
    // leave this answer true.
    const ios = new LocalAuthDeviceSecurity({ gateway, lifecycle: guard, targetPlatform: 'iOS' });
    const prompt = heldPrompt();
    const answer = ios.authenticate('Unlock');
    await vi.waitFor(() => expect(gateway.prompts).toHaveLength(1));
    guard.handleLifecycleState('paused');
    prompt.release(true);
    expect(await answer).toBe(true);
  });
});
