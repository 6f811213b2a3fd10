/**
 * Durability of the intake: `verifyEmail` (and the preparation and request it goes on with) is
 * stopped right after each of its journal writes in turn, as a crash would stop it, and a new
 * coordinator over the same stores is asked again. The service must see the same idempotency keys
 * on every attempt and one submitted request, and the intake must end requested and handed over.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import type { QuenmoraFetch } from '../../../api/quenmora-client-http-client';
import type { CurrentRecoveryIntakeRecord } from '../../../api/recovery/current-recovery-records';
import { CurrentRecoveryTarget } from '../../../api/recovery/current-recovery-records';
import {
  challengeJson,
  contextJson,
  INTAKE,
  TRIGGER,
} from '../../../api/recovery/test-support/current-recovery-fixtures';
import type { RecordedRequest } from '../../../api/test-support/scripted-fetch';
import { base64UrlDecode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../../core/json';
import {
  CurrentRecoveryJournal,
  type CurrentRecoveryJournalWriteOptions,
} from './current-recovery-journal';
import {
  type CurrentRecoveryHarness,
  currentRecoveryHarness,
  EMAIL,
  EMAIL_PROOF,
  preparedChallengeText,
  receiptText,
} from './test-support/current-recovery-harness';

class Crash extends Error {}

/** A journal that stops its caller right after its `crashAt`-th write. */
class CrashingJournal extends CurrentRecoveryJournal {
  crashAt = Number.POSITIVE_INFINITY;
  #writes = 0;

  override async write(
    record: CurrentRecoveryIntakeRecord,
    options?: CurrentRecoveryJournalWriteOptions,
  ): Promise<void> {
    await super.write(record, options);
    this.#tick();
  }

  override async writeCapability(startId: string, capability: string): Promise<void> {
    await super.writeCapability(startId, capability);
    this.#tick();
  }

  #tick(): void {
    if (++this.#writes === this.crashAt) throw new Crash(`crash after write ${this.crashAt}`);
  }
}

function json(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The intake road of the service, idempotent by key: it remembers every key it was sent, checks
 * the device signature of a submitted request against the signing input it served, and answers a
 * request key submitted again with its first receipt.
 */
class IntakeService {
  readonly startKeys: string[] = [];
  readonly verificationKeys: string[] = [];
  readonly requestKeys: string[] = [];
  /** Request key → the receipt of its submission. */
  readonly submitted = new Map<string, string>();
  readonly #servedInputs = new Map<string, string>();
  publicKey: Uint8Array | undefined;

  readonly fetch: QuenmoraFetch = async (url, init) => {
    const bytes =
      typeof init.body === 'string'
        ? utf8Encode(init.body)
        : new Uint8Array(init.body as Uint8Array);
    const body = parseStrictJson(new TextDecoder().decode(bytes)) as JsonObject;
    const path = new URL(url).pathname.replace(`/v1/recovery-intakes/${INTAKE}`, '');
    switch (path) {
      case '/v1/recovery-intakes/start':
        this.startKeys.push(body.get('start_idempotency_key') as string);
        return json(202, canonicalJson({ accepted: true, intake_id: INTAKE }));
      case '/email/verify':
        this.verificationKeys.push(body.get('verification_idempotency_key') as string);
        return json(200, canonicalJson(contextJson()));
      case '/target/prepare': {
        const key = body.get('request_idempotency_key') as string;
        this.requestKeys.push(key);
        const served = preparedChallengeText({ body: bytes } as RecordedRequest);
        this.#servedInputs.set(
          key,
          (parseStrictJson(served) as JsonObject).get('signing_input') as string,
        );
        return json(200, served);
      }
      case '/request': {
        const key = body.get('request_idempotency_key') as string;
        const signature = new Headers(init.headers).get('x-quenmora-recovery-signature')!;
        const input = this.#servedInputs.get(key);
        if (
          input === undefined ||
          !ed25519.verify(base64UrlDecode(signature), utf8Encode(input), this.publicKey!)
        ) {
          return json(401, '{"error":"recovery_signature_invalid"}');
        }
        const target = CurrentRecoveryTarget.fromLevel2Json(body.get('level2'));
        if (!this.submitted.has(key)) this.submitted.set(key, receiptText(target));
        return json(201, this.submitted.get(key)!);
      }
      case '/action/challenge':
        return json(200, canonicalJson(challengeJson()));
      case '/progress':
        return json(200, [...this.submitted.values()][0]!);
      default:
        return json(404, '{"error":"not_found"}');
    }
  };
}

async function restartedIntake(): Promise<{ h: CurrentRecoveryHarness; service: IntakeService }> {
  const service = new IntakeService();
  const h = await currentRecoveryHarness({ fetch: service.fetch });
  service.publicKey = h.keys.publicKey;
  await h.coordinator().start(EMAIL);
  return { h, service };
}

describe('an intake verification stopped after each journal write', () => {
  it('repeats its keys when asked again and files one request', async () => {
    let crashes = 0;
    for (let at = 1; ; at++) {
      const { h, service } = await restartedIntake();
      const crashing = new CrashingJournal(h.journalOptions());
      crashing.crashAt = at;
      const outcome = await h
        .coordinator(crashing)
        .verifyEmail(EMAIL_PROOF)
        .then(
          () => 'done',
          (error: unknown) => error,
        );
      if (outcome === 'done') break;
      expect(outcome).toBeInstanceOf(Crash);
      crashes++;

      const record = await h.coordinator(h.newJournal()).verifyEmail(EMAIL_PROOF);
      expect(record.state).toBe('RECOVERY_REQUESTED');
      expect(new Set(service.startKeys)).toEqual(new Set([record.startId]));
      expect(new Set(service.verificationKeys)).toEqual(new Set([record.verificationId]));
      expect(new Set(service.requestKeys)).toEqual(new Set([record.requestId]));
      expect([...service.submitted.keys()]).toEqual([record.requestId]);
      const level2 = await h.level2Journal.read(TRIGGER);
      expect(level2?.stage).toBe('TARGET_PREPARED');
      expect(level2?.targetDeviceId).toBe(record.target?.targetDeviceId);
      expect(level2?.candidateAuthorityOwnerKeyId).toBe(record.candidateOwnerKeyId);
    }
    // The capability, the verified context, the pinned target and the receipt.
    expect(crashes).toBe(4);
  });
});
