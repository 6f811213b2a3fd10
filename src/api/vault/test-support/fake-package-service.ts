/**
 * An in-memory stand-in for the service's package uploads and deletions, reached through an
 * injected `fetch`: idempotent by "operation_id" (a replay with the same body gets the same
 * answer, one with another body a 409 "package_operation_mismatch"), recording every request
 * body as sent. Replies can be scripted ahead of the normal handling, and a fault hook can fail a
 * request before or after the service has applied it (a lost answer).
 */

import { utf8DecodeStrict, utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { canonicalJson, parseStrictJson } from '../../../core/json';
import { jsonFields } from '../../../core/json-readers';
import { QuenmoraApiClient } from '../../quenmora-api-client';
import { QuenmoraApiConfig } from '../../quenmora-api-config';
import type { QuenmoraFetch } from '../../quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from '../../quenmora-client-update-gate';
import { TEST_BASE_URL, TEST_DEVICE, TEST_USER } from '../../test-support/endpoint-harness';
import { FakeRequestSigningKeyStore } from '../../test-support/fake-request-signing-key-store';

export interface FakePackageRequest {
  readonly method: string;
  /** The path below the base URL, without the query. */
  readonly path: string;
  /** The body text as sent ('' for none). */
  readonly body: string;
  /** The body's "operation_id", when it has one. */
  readonly operationId: string | undefined;
}

/** Where a fault hook is asked: before the service sees the request, or after it applied it. */
export type FakePackageFaultPhase = 'before' | 'after';

interface ScriptedReply {
  readonly status: number;
  readonly error?: string;
}

export class FakePackageService {
  /** Every request that reached the fetch, in order (also those the fault hook failed). */
  readonly requests: FakePackageRequest[] = [];
  /** The operations the service applied: operation id to the body it applied. */
  readonly applied = new Map<string, string>();
  /**
   * Called twice per request (it may be asynchronous); a value other than undefined is thrown as
   * the fetch's failure.
   */
  fault:
    | ((request: FakePackageRequest, phase: FakePackageFaultPhase) => unknown | Promise<unknown>)
    | undefined;
  readonly #scripted: ScriptedReply[] = [];
  #nextPackage = 1;

  /** Answers the next request with this status (and "error" word) instead of handling it. */
  script(status: number, error?: string): this {
    this.#scripted.push({ status, error });
    return this;
  }

  /** The `fetch` to inject. */
  readonly fetch: QuenmoraFetch = async (input, init) => {
    const url = new URL(input);
    const body =
      init.body === undefined || init.body === null
        ? ''
        : typeof init.body === 'string'
          ? init.body
          : utf8DecodeStrict(new Uint8Array(init.body as Uint8Array));
    const fields = body === '' ? undefined : jsonFields(parseStrictJson(body));
    const operationId = fields?.get('operation_id');
    const request: FakePackageRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      body,
      operationId: typeof operationId === 'string' ? operationId : undefined,
    };
    this.requests.push(request);
    const before = await this.fault?.(request, 'before');
    if (before !== undefined) throw before;
    const response = this.#handle(request, fields);
    const after = await this.fault?.(request, 'after');
    if (after !== undefined) throw after;
    return response;
  };

  #handle(request: FakePackageRequest, fields: ReturnType<typeof jsonFields>): Response {
    const scripted = this.#scripted.shift();
    if (scripted !== undefined) return errorResponse(scripted.status, scripted.error);
    const id = request.operationId;
    if (id === undefined || fields === undefined) return errorResponse(400, 'invalid_request');
    const earlier = this.applied.get(id);
    if (earlier !== undefined && earlier !== request.body) {
      return errorResponse(409, 'package_operation_mismatch');
    }
    this.applied.set(id, request.body);
    if (request.method === 'DELETE') return new Response(null, { status: 204 });
    const packageNumber = this.#nextPackage++;
    const receipt = {
      package_id: `srv-${packageNumber}`,
      user_id: TEST_USER,
      package_ref: fields.get('package_ref'),
      asset_ref: fields.get('asset_ref') ?? null,
      cipher_size: 32,
      envelope: fields.get('envelope'),
      created_at: '2026-05-01T12:00:00Z',
    };
    return new Response(utf8Encode(canonicalJson(receipt)) as Uint8Array<ArrayBuffer>, {
      status: 201,
      headers: { 'content-type': 'application/json' },
    });
  }

  /** The bodies sent with this operation id, in order. */
  bodiesOf(operationId: string): string[] {
    return this.requests.filter((r) => r.operationId === operationId).map((r) => r.body);
  }
}

function errorResponse(status: number, error: string | undefined): Response {
  const body = error === undefined ? '{}' : canonicalJson({ error });
  return new Response(utf8Encode(body) as Uint8Array<ArrayBuffer>, {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A service client of the test user that sends through `fetch`, with real request proofs. */
export async function fakeServiceClient(
  fetch: QuenmoraFetch,
  signingKeyStore?: FakeRequestSigningKeyStore,
): Promise<QuenmoraApiClient> {
  const store = signingKeyStore ?? (await FakeRequestSigningKeyStore.create());
  store.bind(TEST_USER, {
    deviceId: TEST_DEVICE,
    generation: 2,
    sessionId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  });
  return new QuenmoraApiClient({
    config: QuenmoraApiConfig.fromValues({ apiBaseUrl: TEST_BASE_URL }),
    fetch,
    deviceSigningKeyStore: store,
    clock: new FakeClock(Instant.parse('2026-05-01T12:00:00Z')),
    updateGate: new QuenmoraClientUpdateGate(),
  });
}
