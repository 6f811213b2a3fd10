/**
 * Test support of the Key Authority client: a fixture installation with a fixed Ed25519 device
 * signing key, a signer over it, a client over a scripted fetch, a builder of scripted answers
 * (status, content type, JSON body) and a failure observer that records the report it delivers.
 */

import { ScriptedFetch } from '../../../../api/test-support/scripted-fetch';
import type { Clock } from '../../../../core/clock';
import { canonicalJson, JsonNumber, type JsonValue } from '../../../../core/json';
import {
  type QuenmoraAuthFlowErrorCategory,
  QuenmoraAuthFlowFailureObserver,
  type QuenmoraAuthFlowStage,
} from '../../../../security/auth-flow-diagnostics';
import { QuenmoraDeviceSigningKeyPair } from '../../../../security/device-signing-key-pair';
import {
  KeyAuthorityClient,
  type KeyAuthorityLifecycleReceiptVerifier,
  type KeyAuthorityReceiptVerifier,
} from '../key-authority-client';
import {
  CallbackKeyAuthorityDeviceProofSigner,
  type KeyAuthorityDeviceProofSigner,
} from '../key-authority-device-proof';
import {
  HttpKeyAuthorityTransport,
  type KeyAuthorityTransport,
  type KeyAuthorityTransportRequest,
  type KeyAuthorityTransportResponse,
} from '../key-authority-transport';
import type { KeyAuthorityExpectedResponseFields } from '../key-authority-validators';
import { KEY_AUTHORITY_PROTOCOL_VERSION } from '../key-authority-vocabulary';

/** The endpoint the fixture client posts to. */
export const KEY_AUTHORITY_TEST_ENDPOINT = 'https://ka.example/functions/v1/key-authority';

/** A bearer token of the identity provider's shape. */
export const KEY_AUTHORITY_TEST_BEARER =
  'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJrYS10ZXN0In0.c2lnbmF0dXJlLW9mLXRoZS10ZXN0';

/** The seed of the fixture's device signing key. */
const TEST_SEED = Uint8Array.from({ length: 32 }, (_, index) => (index * 7 + 3) & 0xff);

/** The owner, device and installation of the fixture, and its device signing key. */
export interface KeyAuthorityTestInstallation {
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly signingKeyPair: QuenmoraDeviceSigningKeyPair;
  /** The signing key's public key, unpadded base64url of 32 bytes. */
  readonly signingPublicKey: string;
}

/** The identifiers of the fixture installation (each can be overridden). */
export const KEY_AUTHORITY_TEST_IDS = Object.freeze({
  userId: '6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f',
  deviceId: '1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516',
  deviceGeneration: 1,
  clientInstallId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
  operationId: '2c4e6a8b-0d1f-4a3c-b5d7-e9f1a3c5d7e9',
  idempotencyKey: '7e5d3c1b-9a8f-4e6d-8c4b-2a0f9e8d7c6b',
});

/** The fixture installation, with a fixed signing key unless another seed is given. */
export async function createKeyAuthorityTestInstallation(
  overrides: Partial<
    Pick<
      KeyAuthorityTestInstallation,
      'userId' | 'deviceId' | 'deviceGeneration' | 'clientInstallId'
    >
  > & { readonly seed?: Uint8Array } = {},
): Promise<KeyAuthorityTestInstallation> {
  const signingKeyPair = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(
    overrides.seed ?? TEST_SEED,
  );
  return Object.freeze({
    userId: overrides.userId ?? KEY_AUTHORITY_TEST_IDS.userId,
    deviceId: overrides.deviceId ?? KEY_AUTHORITY_TEST_IDS.deviceId,
    deviceGeneration: overrides.deviceGeneration ?? KEY_AUTHORITY_TEST_IDS.deviceGeneration,
    clientInstallId: overrides.clientInstallId ?? KEY_AUTHORITY_TEST_IDS.clientInstallId,
    signingKeyPair,
    signingPublicKey: signingKeyPair.publicKeyBase64Url(),
  });
}

/** Version-4 UUIDs 00000000-0000-4000-8000-000000000001, …002 and so on, one per call. */
export function sequentialNonces(): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `00000000-0000-4000-8000-${String(next).padStart(12, '0')}`;
  };
}

/** The signer of the fixture's device key: key id the device id, generation its generation. */
export function createKeyAuthorityTestSigner(
  installation: KeyAuthorityTestInstallation,
  options: { readonly clock: Clock; readonly nonceSource?: () => string },
): CallbackKeyAuthorityDeviceProofSigner {
  return new CallbackKeyAuthorityDeviceProofSigner({
    keyId: installation.deviceId,
    generation: installation.deviceGeneration,
    signTranscript: (transcript) => installation.signingKeyPair.signBase64Url(transcript),
    clock: options.clock,
    nonceSource: options.nonceSource ?? sequentialNonces(),
  });
}

/** A transport that keeps every request it carries before handing it on. */
export class RecordingTransport implements KeyAuthorityTransport {
  readonly requests: KeyAuthorityTransportRequest[] = [];
  readonly #inner: KeyAuthorityTransport;
  constructor(inner: KeyAuthorityTransport) {
    this.#inner = inner;
  }
  post(
    request: KeyAuthorityTransportRequest,
    options?: { readonly signal?: AbortSignal },
  ): Promise<KeyAuthorityTransportResponse> {
    this.requests.push(request);
    return this.#inner.post(request, options);
  }
}

/** Verifiers that refuse every receipt (for requests that check none). */
export const REFUSING_RECEIPT_VERIFIERS: KeyAuthorityReceiptVerifier &
  KeyAuthorityLifecycleReceiptVerifier = Object.freeze({
  verify: async () => false,
  verifyLifecycleReceipt: async () => false,
});

/**
 * A client of the fixture installation over a scripted fetch (through the HTTP transport),
 * signing with the fixture signer unless another signer or transport is given.
 */
export function createKeyAuthorityTestClient(options: {
  readonly installation: KeyAuthorityTestInstallation;
  readonly clock: Clock;
  readonly fetch?: ScriptedFetch;
  readonly transport?: KeyAuthorityTransport;
  readonly signer?: KeyAuthorityDeviceProofSigner;
  readonly receiptVerifier?: KeyAuthorityReceiptVerifier;
  readonly lifecycleReceiptVerifier?: KeyAuthorityLifecycleReceiptVerifier;
  readonly endpoint?: string;
}): { readonly client: KeyAuthorityClient; readonly fetch: ScriptedFetch } {
  const fetch = options.fetch ?? new ScriptedFetch();
  const client = new KeyAuthorityClient({
    endpoint: options.endpoint ?? KEY_AUTHORITY_TEST_ENDPOINT,
    transport: options.transport ?? new HttpKeyAuthorityTransport(fetch.fetch),
    deviceProofSigner:
      options.signer ??
      createKeyAuthorityTestSigner(options.installation, { clock: options.clock }),
    receiptVerifier: options.receiptVerifier ?? REFUSING_RECEIPT_VERIFIERS,
    lifecycleReceiptVerifier: options.lifecycleReceiptVerifier ?? REFUSING_RECEIPT_VERIFIERS,
    clock: options.clock,
  });
  return { client, fetch };
}

/** One scripted answer of the Key Authority. */
export interface KeyAuthorityScriptedAnswer {
  /** 200 unless given. */
  readonly status?: number;
  /** "application/json" unless given; null sends no content type. */
  readonly contentType?: string | null;
  /** A JSON value written as compact JSON, or a text sent as it is. */
  readonly body: JsonValue | string;
}

/** Scripts the next answer of `fetch`. */
export function scriptKeyAuthorityAnswer(
  fetch: ScriptedFetch,
  answer: KeyAuthorityScriptedAnswer,
): ScriptedFetch {
  const text = typeof answer.body === 'string' ? answer.body : canonicalJson(answer.body);
  const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
  return fetch.reply(
    answer.status ?? 200,
    text,
    contentType === null ? {} : { 'content-type': contentType },
  );
}

/** The members by which an answer echoes its request, in the order they are checked. */
export function keyAuthorityAnswerEcho(
  request: KeyAuthorityExpectedResponseFields,
): [string, JsonValue][] {
  return [
    ['version', KEY_AUTHORITY_PROTOCOL_VERSION],
    ['action', request.action],
    ['operation_id', request.operationId],
    ['idempotency_key', request.idempotencyKey],
    ['owner_id', request.ownerId],
    ['device_id', request.deviceId],
    ['device_generation', JsonNumber.of(request.deviceGeneration)],
    ['client_install_id', request.clientInstallId],
    ['generation', JsonNumber.of(request.generation)],
    ['purpose', request.purpose],
  ];
}

/** One report a recording observer received, with the stage it was at. */
export interface RecordedFailureReport {
  readonly error: unknown;
  readonly stage: QuenmoraAuthFlowStage;
  readonly errorCategory: QuenmoraAuthFlowErrorCategory | undefined;
  readonly httpStatus: number | undefined;
}

/**
 * A failure observer that records the report it delivers (with the stage at that moment), as any
 * observer delivers one report in its life. The copies it binds with `forStage` record into the
 * same list, so a test sees what a request's own bound copy reported.
 */
export class RecordingFailureObserver extends QuenmoraAuthFlowFailureObserver {
  readonly reports: RecordedFailureReport[];

  constructor(
    stage: QuenmoraAuthFlowStage = 'q7CompletionValidation',
    reports: RecordedFailureReport[] = [],
  ) {
    super(undefined, stage);
    this.reports = reports;
  }

  override forStage(stage: QuenmoraAuthFlowStage): RecordingFailureObserver {
    return new RecordingFailureObserver(stage, this.reports);
  }

  override report(
    error: unknown,
    options: Parameters<QuenmoraAuthFlowFailureObserver['report']>[1] = {},
  ): void {
    if (!this.reported) {
      this.reports.push({
        error,
        stage: this.stage,
        errorCategory: options?.errorCategory,
        httpStatus: options?.httpStatus,
      });
    }
    super.report(error, options);
  }
}
