/*
 * Pins the exact text that each builder in transcripts.ts produces, so a changed label, order,
 * separator or rounding fails here before a signature made over the other text stops matching.
 * Each test gives a builder plain field values and compares the result with literals written out
 * by hand, not computed with the code under test. Nothing is signed, hashed or sent, so digests
 * and ids are just strings passed through to their lines. The query check is tested apart as a
 * table of accepted and refused forms, because the proof builder copies whatever query it gets.
 * The shared constants and base objects are never modified; variants spread them into new objects,
 * so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  currentRecoverySigningText,
  deviceChallengeText,
  isCanonicalQuery,
  level2ResponseResumeText,
  requestProofText,
  uuidBase64Url,
} from './transcripts.ts';

/**
 * These ids are already in lower case with hyphens, the form in which they must appear in the
 * texts: the builders insert them unchanged and neither check nor normalise them. They differ from
 * one another, so two swapped fields show up as a wrong line.
 */
const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const INSTALL = '0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f';
/**
 * Serves as the challenge id, and also as the session id of the proof and the intake id of the
 * recovery texts; only the label in front of it tells these uses apart.
 */
const CHALLENGE = '3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c';
const NONCE = '9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c';
/**
 * Passed in ready-made wherever a digest field is needed, since no text builder hashes anything
 * itself.
 */
const EMPTY_DIGEST = '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU';

describe('device challenge v1 text', () => {
  // The three nullable fields must still give a line each, with "none" as the value, so the text
  // keeps its 14 lines for every purpose. The expiry ends in 999 ms to tell flooring from
  // rounding: 1798286700999 / 1000 is floored to 1798286700, where rounding would give 1798286701.
  it('writes a first registration with "none" bindings and the expiry in whole seconds', () => {
    const text = deviceChallengeText({
      challengeId: CHALLENGE,
      purpose: 'register_initial',
      userId: USER,
      deviceId: DEVICE,
      authorizingDeviceId: null,
      authorizingDeviceGeneration: null,
      recoveryAuthorizationId: null,
      generation: 1,
      clientInstallId: INSTALL,
      nonce: NONCE,
      expiresAtMs: 1_798_286_700_999,
      candidatePublicKeySha256: 'n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg',
    });
    expect(text).toBe(
      'quenmora-device-challenge-v1\n' +
        'id:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
        'purpose:register_initial\n' +
        'audience:quenmora-api\n' +
        'user:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
        'device:0f8fad5b-d9cb-469f-a165-70867728950e\n' +
        'authorizing-device:none\n' +
        'authorizing-device-generation:none\n' +
        'recovery-authorization:none\n' +
        'generation:1\n' +
        'client-install:0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f\n' +
        'nonce:9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c\n' +
        'expires-at:1798286700\n' +
        'candidate-public-key-sha256:n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg\n',
    );
  });

  // With an authorizer present, the two authorizing lines carry its id and generation instead of
  // "none", while the recovery line keeps "none": each of the three falls back on its own. The
  // same id appears in the device and authorizing-device lines, since the builder doesn't compare
  // them.
  it('writes a session challenge authorized by the device itself, with the empty-key digest', () => {
    const text = deviceChallengeText({
      challengeId: CHALLENGE,
      purpose: 'issue_session',
      userId: USER,
      deviceId: DEVICE,
      authorizingDeviceId: DEVICE,
      authorizingDeviceGeneration: 3,
      recoveryAuthorizationId: null,
      generation: 3,
      clientInstallId: INSTALL,
      nonce: NONCE,
      expiresAtMs: 1_798_286_700_000,
      candidatePublicKeySha256: EMPTY_DIGEST,
    });
    // Splitting 14 LF-terminated lines gives 15 items. The empty last one proves that the final
    // line also ends in LF; a text joined with LF only between its lines would give 14 items and
    // fail.
    expect(text.split('\n')).toEqual([
      'quenmora-device-challenge-v1',
      'id:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c',
      'purpose:issue_session',
      'audience:quenmora-api',
      'user:6f9619ff-8b86-4011-b42d-00c04fc964ff',
      'device:0f8fad5b-d9cb-469f-a165-70867728950e',
      'authorizing-device:0f8fad5b-d9cb-469f-a165-70867728950e',
      'authorizing-device-generation:3',
      'recovery-authorization:none',
      'generation:3',
      'client-install:0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f',
      'nonce:9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c',
      'expires-at:1798286700',
      'candidate-public-key-sha256:47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU',
      '',
    ]);
  });

  // The mirror of the session case: only the recovery line is filled and both authorizing lines
  // fall back to "none". The half second in the expiry is dropped as well, so 1798286700500 gives
  // 1798286700.
  it('writes a recovery device registration: no authorizer, the child authorization, the new key', () => {
    const text = deviceChallengeText({
      challengeId: CHALLENGE,
      purpose: 'register_recovery',
      userId: USER,
      deviceId: DEVICE,
      authorizingDeviceId: null,
      authorizingDeviceGeneration: null,
      recoveryAuthorizationId: '5a1e2f3d-4c5b-4a69-8e7d-6c5b4a392817',
      generation: 1,
      clientInstallId: INSTALL,
      nonce: NONCE,
      expiresAtMs: 1_798_286_700_500,
      candidatePublicKeySha256: 'n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg',
    });
    expect(text).toBe(
      'quenmora-device-challenge-v1\n' +
        'id:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
        'purpose:register_recovery\n' +
        'audience:quenmora-api\n' +
        'user:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
        'device:0f8fad5b-d9cb-469f-a165-70867728950e\n' +
        'authorizing-device:none\n' +
        'authorizing-device-generation:none\n' +
        'recovery-authorization:5a1e2f3d-4c5b-4a69-8e7d-6c5b4a392817\n' +
        'generation:1\n' +
        'client-install:0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f\n' +
        'nonce:9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c\n' +
        'expires-at:1798286700\n' +
        'candidate-public-key-sha256:n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg\n',
    );
  });

  it('carries the nonce as its 16 bytes in base64url', () => {
    // The hyphens are removed and the 32 hex digits read as 16 bytes, so the result encodes the
    // bytes and not the 36-character text. The last byte, ff, comes out as "_w"; the standard
    // base64 alphabet with padding would end in "/w==", so this value also checks the URL alphabet
    // and the missing padding.
    expect(uuidBase64Url('00112233-4455-6677-8899-aabbccddeeff')).toBe('ABEiM0RVZneImaq7zN3u_w');
  });
});

describe('request proof v2 text', () => {
  // The timestamp is already in seconds and is written as it stands, unlike the challenge's
  // expiry, which is given in milliseconds and divided by the builder.
  const base = {
    method: 'GET',
    path: '/v1/users/6f9619ff-8b86-4011-b42d-00c04fc964ff/devices',
    query: '',
    bodySha256: EMPTY_DIGEST,
    timestamp: 1_798_286_400,
    nonce: NONCE,
    sessionId: CHALLENGE,
    userId: USER,
    deviceId: DEVICE,
    generation: 1,
    tokenSha256: 'n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg',
  };

  // An empty query still yields the line "query:" with nothing after the colon. Leaving the line
  // out would shift all those after it and change the signed bytes.
  it('writes 13 LF-terminated lines with an empty query line', () => {
    expect(requestProofText(base)).toBe(
      'quenmora-proof-v2\n' +
        'audience:quenmora-api\n' +
        'session:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
        'method:GET\n' +
        'path:/v1/users/6f9619ff-8b86-4011-b42d-00c04fc964ff/devices\n' +
        'query:\n' +
        'body-sha256:47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU\n' +
        'timestamp:1798286400\n' +
        'nonce:9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c\n' +
        'user:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
        'device:0f8fad5b-d9cb-469f-a165-70867728950e\n' +
        'generation:1\n' +
        'token-sha256:n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg\n',
    );
  });

  // The builder must not decode or re-encode: "a%20b" stays escaped and the leading "/api" stays
  // in the path. Either change would give a text other than the one signed for the request as
  // sent.
  it('keeps the path as sent, base path and escapes included, and the query as sent', () => {
    const text = requestProofText({
      ...base,
      path: '/api/v1/users/6f9619ff-8b86-4011-b42d-00c04fc964ff/encrypted-packages/a%20b',
      query: 'before_id=x&revision=7',
    });
    // Items 4 and 5 are the path and query lines, after the version, audience, session and method
    // lines.
    expect(text.split('\n').slice(4, 6)).toEqual([
      'path:/api/v1/users/6f9619ff-8b86-4011-b42d-00c04fc964ff/encrypted-packages/a%20b',
      'query:before_id=x&revision=7',
    ]);
  });
});

describe('canonical query', () => {
  // A query passes only if decoding it, encoding it again and sorting its pairs gives back the
  // same text. Equal keys are ordered by value, so "a=0&a=1" passes and "a=1&a=0" fails. "%2f"
  // fails because it is written back as "%2F", and "%7E" because "~" needs no escape. A "+", a
  // cut-off escape such as "%2" and bytes that aren't valid UTF-8, such as a lone "%C3", fail in
  // decoding. A pair needs an "=" after at least one key character, while its value may be empty.
  it.each([
    ['', true],
    ['a=1&b=2', true],
    ['b=2&a=1', false],
    ['a=0&a=1', true],
    ['a=1&a=0', false],
    ['q=a%2Fb', true],
    ['q=a%2fb', false],
    ['q=a+b', false],
    ['q=a%20b', true],
    ['q=%C3%A9', true],
    ['q=%C3', false],
    ['q=%2', false],
    ['q=%7E', false],
    ['a=', true],
    ['=x', false],
    ['a', false],
  ])('%j is canonical: %s', (query, canonical) => {
    expect(isCanonicalQuery(query)).toBe(canonical);
  });
});

describe('current-recovery signing text', () => {
  // There is no target device generation here because the builder writes that line as a fixed 1.
  // Both times are in seconds and are copied without conversion.
  const fields = {
    action: null,
    path: '/v1/recovery-intakes/3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c/request',
    query: '',
    intakeId: CHALLENGE,
    userId: USER,
    triggerId: NONCE,
    currentAuthorityGeneration: 2,
    candidateGeneration: 3,
    targetDeviceId: DEVICE,
    targetClientInstallId: INSTALL,
    targetSigningKeySha256: 'n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg',
    targetSealingKeySha256: 'NzbLsXh8uDCcd-6MNwXF4W_7noWXFZAfHkxZsRGC9Xs',
    capabilitySha256: 'LCa0a2j_xo_5m0U8HTBBNBNCLXBkg7-g-YpeiGJm564',
    requestIdempotencyKey: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    bodySha256: EMPTY_DIGEST,
    nonceId: 'a8098c1a-f86e-41b2-8c3d-5b9a4f2e1d0c',
    nonce: 'IQQ5Bu7wT2kpyUKYWZ6XPPdD-NK3XKoVtMLFHNyBBLM',
    issuedAt: 1_798_286_400,
    expiresAt: 1_798_286_700,
  } as const;

  // A null action does two things: it puts "request" in the first line and leaves the action line
  // out altogether, instead of writing a placeholder such as "none". The method line is fixed to
  // POST in both forms.
  it('writes the request: 22 lines, the capability digest, no action line', () => {
    expect(currentRecoverySigningText(fields)).toBe(
      'quenmora.q7.current-recovery-intake.request.v1\n' +
        'audience:quenmora-api\n' +
        'method:POST\n' +
        'path:/v1/recovery-intakes/3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c/request\n' +
        'query:\n' +
        'intake:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
        'user:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
        'trigger:9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c\n' +
        'current-authority-generation:2\n' +
        'candidate-generation:3\n' +
        'target-device:0f8fad5b-d9cb-469f-a165-70867728950e\n' +
        'target-client-install:0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f\n' +
        'target-device-generation:1\n' +
        'target-signing-key-sha256:n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg\n' +
        'target-sealing-key-sha256:NzbLsXh8uDCcd-6MNwXF4W_7noWXFZAfHkxZsRGC9Xs\n' +
        'intake-capability-sha256:LCa0a2j_xo_5m0U8HTBBNBNCLXBkg7-g-YpeiGJm564\n' +
        'request-idempotency:7c9e6679-7425-40de-944b-e07fc1f90ae7\n' +
        'body-sha256:47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU\n' +
        'nonce-id:a8098c1a-f86e-41b2-8c3d-5b9a4f2e1d0c\n' +
        'nonce:IQQ5Bu7wT2kpyUKYWZ6XPPdD-NK3XKoVtMLFHNyBBLM\n' +
        'issued-at:1798286400\n' +
        'expires-at:1798286700\n',
    );
  });

  it('writes an action: the action line third, the view in the query, "-" for the capability', () => {
    // The caller must pass "-" itself: this builder copies the capability field as given and has
    // no fallback for it.
    const text = currentRecoverySigningText({
      ...fields,
      action: 'progress',
      path: '/v1/recovery-intakes/3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c/progress',
      query: 'view=level2_restart',
      capabilitySha256: '-',
    });
    const lines = text.split('\n');
    // 23 lines, each ended by LF, split into 24 items, the last one empty.
    expect(lines).toHaveLength(24);
    expect(lines.slice(0, 6)).toEqual([
      'quenmora.q7.current-recovery-intake.action.v1',
      'audience:quenmora-api',
      'action:progress',
      'method:POST',
      'path:/v1/recovery-intakes/3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c/progress',
      'query:view=level2_restart',
    ]);
    // The action line moves every later line down by one, so the capability is item 16 here and
    // would be item 15 in the request form.
    expect(lines[16]).toBe('intake-capability-sha256:-');
    expect(lines[23]).toBe('');
  });
});

describe('level-2 response-resume text', () => {
  // The target device generation is a field here, not a fixed line as in the current-recovery
  // text. The times are in milliseconds with different fractions, .250 and .999, and both must be
  // floored: to 1798286580 and 1798286700.
  const fields = {
    challengeId: CHALLENGE,
    authorizationId: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
    userId: USER,
    triggerId: '2d3e4f5a-6b7c-4d8e-9f0a-1b2c3d4e5f6a',
    sourcePhase: 'AUTH_BEGIN',
    sourceCapabilitySha256: 'n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg',
    successorPhase: 'AUTH_COMPLETE',
    successorCapabilitySha256: EMPTY_DIGEST,
    targetDeviceId: DEVICE,
    targetClientInstallId: INSTALL,
    targetDeviceGeneration: 1,
    targetSigningKeySha256: 'mFVcaDbOyK0RPr4Bh1jIqcV5DrLqSCVy1Q0wDAgvSbk',
    targetSealingKeySha256: 'Yp6rTOQNpJzKQw4nXJFhWlXYf2IBsymwmN1RSqpCaFk',
    operationId: '3e4f5a6b-7c8d-4e9f-8a1b-2c3d4e5f6a7b',
    operationIdempotencyKey: '4f5a6b7c-8d9e-4f0a-9b2c-3d4e5f6a7b8c',
    nonce: NONCE,
    issuedAtMs: 1_798_286_580_250,
    expiresAtMs: 1_798_286_700_999,
  };

  it('writes 19 LF-terminated lines with the times in whole seconds', () => {
    expect(level2ResponseResumeText(fields)).toBe(
      'quenmora:q7:level2-response-resume-pop:v1\n' +
        'challenge:3d6f4a2e-1b7c-4e8a-9f0d-5c2b1a0e9d8c\n' +
        'parent:1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f\n' +
        'user:6f9619ff-8b86-4011-b42d-00c04fc964ff\n' +
        'trigger:2d3e4f5a-6b7c-4d8e-9f0a-1b2c3d4e5f6a\n' +
        'source-phase:AUTH_BEGIN\n' +
        'source-capability-sha256:n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg\n' +
        'successor-phase:AUTH_COMPLETE\n' +
        'successor-capability-sha256:47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU\n' +
        'target-device:0f8fad5b-d9cb-469f-a165-70867728950e\n' +
        'target-client-install:0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f\n' +
        'target-device-generation:1\n' +
        'target-signing-key-sha256:mFVcaDbOyK0RPr4Bh1jIqcV5DrLqSCVy1Q0wDAgvSbk\n' +
        'target-sealing-key-sha256:Yp6rTOQNpJzKQw4nXJFhWlXYf2IBsymwmN1RSqpCaFk\n' +
        'operation:3e4f5a6b-7c8d-4e9f-8a1b-2c3d4e5f6a7b\n' +
        'operation-idempotency:4f5a6b7c-8d9e-4f0a-9b2c-3d4e5f6a7b8c\n' +
        'nonce:9b2c7e1a-4d3f-4a6b-8c5e-0f1d2e3a4b5c\n' +
        'issued-at:1798286580\n' +
        'expires-at:1798286700\n',
    );
  });

  // Here the builder itself turns a null successor digest into "-", so the line stays and the
  // count remains 19. The phases are plain strings, and the builder doesn't check that a null
  // digest goes with a particular phase.
  it('writes "-" for the successor digest of the readback', () => {
    const text = level2ResponseResumeText({
      ...fields,
      sourcePhase: 'AUTH_COMPLETE',
      successorPhase: 'STATUS_READBACK',
      successorCapabilitySha256: null,
    });
    // Items 5 to 8 are the source and successor pairs; the source digest comes unchanged from the
    // shared fields, which shows that the null affects the successor line alone.
    expect(text.split('\n').slice(5, 9)).toEqual([
      'source-phase:AUTH_COMPLETE',
      'source-capability-sha256:n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg',
      'successor-phase:STATUS_READBACK',
      'successor-capability-sha256:-',
    ]);
  });
});
