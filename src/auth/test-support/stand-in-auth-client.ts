/**
 * The identity-provider client of a test file over the local stand-in: the stand-in starts once
 * for the file and is reset before each test, and the stand-in and the client read one time that
 * the tests move by hand (`harness.now`, epoch milliseconds, back at the start before each test).
 */

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type StandIn, startStandIn } from '../../../stand-in/stand-in.ts';
import { globalFetch } from '../../api/quenmora-client-http-client';
import type { Clock } from '../../core/clock';
import { Instant } from '../../core/instant';
import { QuenmoraSupabaseAuthClient } from '../quenmora-supabase-auth-client';
import { QuenmoraSupabaseAuthConfig } from '../quenmora-supabase-auth-config';

/** The app's callback address the stand-in's links lead to. */
export const STAND_IN_APP_CALLBACK = 'https://localhost:5173/auth/callback';

export interface StandInAuthClientHarness {
  readonly standIn: StandIn;
  readonly client: QuenmoraSupabaseAuthClient;
  /** The client's clock (its timers never fire). */
  readonly clock: Clock;
  /** The time of the stand-in and the client, in epoch milliseconds. */
  now: number;
}

/** Registers the file's hooks and answers the harness they fill in. */
export function standInAuthClientHarness(seed: string, startMs: number): StandInAuthClientHarness {
  let standIn: StandIn | undefined;
  let client: QuenmoraSupabaseAuthClient | undefined;
  const harness: StandInAuthClientHarness = {
    now: startMs,
    get standIn(): StandIn {
      if (standIn === undefined) throw new Error('The stand-in has not started.');
      return standIn;
    },
    get client(): QuenmoraSupabaseAuthClient {
      if (client === undefined) throw new Error('The client has not been made.');
      return client;
    },
    clock: {
      now: () => Instant.fromEpochMilliseconds(harness.now),
      monotonicMilliseconds: () => harness.now,
      setTimeout: () => ({ cancel() {} }),
      setInterval: () => ({ cancel() {} }),
    } satisfies Clock,
  };

  beforeAll(async () => {
    standIn = await startStandIn({
      seed,
      clock: () => harness.now,
      publicUrls: { appCallback: STAND_IN_APP_CALLBACK },
    });
    client = new QuenmoraSupabaseAuthClient({
      config: QuenmoraSupabaseAuthConfig.fromValues({
        supabaseUrl: standIn.urls.identityProvider,
        publishableKey: standIn.publishableKey,
        publicAppUrl: STAND_IN_APP_CALLBACK,
      }),
      fetch: globalFetch,
      clock: harness.clock,
      platformContext: 'pwa',
    });
  });

  afterAll(async () => {
    client?.close();
    await standIn?.stop();
  });

  beforeEach(() => {
    standIn?.reset();
    harness.now = startMs;
  });

  return harness;
}
