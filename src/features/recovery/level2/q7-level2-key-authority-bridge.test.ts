/**
 * The app's Key Authority bridge is the level-2 claim's bridge as it is, with no adapter: held
 * through the claim's narrow view, it creates the recipient key of the device being enrolled,
 * reads it back, and raises for a key that does not exist.
 */

import { describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../core/test-support/failures';
import { deviceEnrollmentP256Thumbprint } from '../../../domain/device-enrollment-p256';
import { KeyAuthorityRecipientKeyMissingException } from '../../vault/key_authority/key-authority-vocabulary';
import { createTestBridge } from '../../vault/key_authority/test-support/key-authority-bridge-harness';
import type {
  Q7Level2KeyAuthorityBridge,
  Q7Level2RecipientIdentity,
} from './q7-level2-stage-steps';

const TARGET: Q7Level2RecipientIdentity = {
  userId: '6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f',
  deviceId: '1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516',
  clientInstallId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
  deviceGeneration: 1,
};

describe('the Key Authority bridge as the level-2 claim holds it', () => {
  it('ensures and reads the recipient key of the enrolled device', async () => {
    const bridge: Q7Level2KeyAuthorityBridge = createTestBridge().bridge;
    const ensured = await bridge.ensureRecipientKey(TARGET);
    expect(Object.keys(ensured.sealingPublicJwk)).toEqual(['kty', 'crv', 'x', 'y']);
    expect(ensured.sealingKeySha256).toBe(
      deviceEnrollmentP256Thumbprint(ensured.sealingPublicJwk as Record<string, string>),
    );
    expect(await bridge.readRecipientKey(TARGET)).toEqual(ensured);
    expect(
      await rejectionOf(bridge.readRecipientKey({ ...TARGET, deviceGeneration: 2 })),
    ).toBeInstanceOf(KeyAuthorityRecipientKeyMissingException);
  });
});
