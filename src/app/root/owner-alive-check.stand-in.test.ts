/**
 * The alive check of a PRE_CUTOVER account against the stand-in over real HTTP: a release started
 * by the control surface mails the owner the alive-check link; the page's attempt, over the props
 * its row of the route table builds (the root's owner-confirmed heartbeat of the generation), stops
 * the release and hands the model the next check-in. A confirmation whose answer is lost is
 * retried with the same request, which the stand-in answers with its stored receipt.
 */

import { describe, expect, it, vi } from 'vitest';
import { globalFetch, type QuenmoraFetch } from '../../api/quenmora-client-http-client';
import { Instant } from '../../core/instant';
import {
  OwnerAliveCheckController,
  type OwnerAliveCheckViewState,
} from '../../features/heartbeat/owner-alive-check-controller';
import { Locale } from '../../l10n/locale';
import { ownerAliveCheckProps } from './route-builder';
import type { QuenmoraRouteScreens } from './route-screens';
import { QuenmoraPublicRoute } from './routes';
import {
  bootstrappedOwnerRoot,
  type StandInRootRoad,
  standInReleaseMaterialParts,
  standInRootRoad,
} from './test-support/stand-in-root';

const road: StandInRootRoad = standInRootRoad(
  'owner-alive-check-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
);
const PASSWORD = 'Lantern-orchard-42';

/** Records the alive-check answers and can lose the next one after the stand-in handled it. */
class AliveCheckFetch {
  loseNextAnswer = false;
  readonly answers: Record<string, unknown>[] = [];
  readonly fetch: QuenmoraFetch = async (input, init) => {
    const path = new URL(input).pathname;
    road.sent.push(`${init.method ?? 'GET'} ${path}`);
    const reply = await globalFetch(input, init);
    if (init.method !== 'POST' || !path.endsWith('/alive-check')) return reply;
    this.answers.push(await reply.clone().json());
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      throw new TypeError('Failed to fetch');
    }
    return reply;
  };
}

async function control(method: string, path: string, body?: unknown) {
  const reply = await globalFetch(`${road.standIn.urls.control}${path}`, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** A signed-in owner with release materials, a started release and its mailed link. */
async function ownerWithStartedRelease(email: string) {
  const recording = new AliveCheckFetch();
  const { overrides, factories } = standInReleaseMaterialParts(road);
  const root = await bootstrappedOwnerRoot(
    road,
    email,
    undefined,
    { factories },
    { ...overrides, fetch: recording.fetch },
  );
  await root.state.supabaseRestoreFuture;
  const session = root.services.sessionRuntime.currentSession!;
  await root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
    generation: root.state.authenticationGeneration,
    hasVerifiedMfaFactor: true,
    password: PASSWORD,
    session,
    stepUpSession: root.state.supabaseAuthSession!,
  });
  const started = await control('POST', '/control/triggers', { user_id: session.userId });
  expect(started.status).toBe(201);
  const triggerId = (started.body.trigger as { trigger_id: string }).trigger_id;
  const link = road.standIn.mailbox(email).at(-1)!.link!;
  expect(new URL(link).pathname).toBe(`/alive-check/${triggerId}`);
  return { root, recording, userId: session.userId, triggerId, link };
}

/** The page's attempt over the props its row builds; the password dialog played by the test. */
function pageOf(root: Parameters<typeof ownerAliveCheckProps>[0]['root'], link: string) {
  const url = new URL(link);
  const props = ownerAliveCheckProps({
    root,
    screens: {} as QuenmoraRouteScreens,
    route: QuenmoraPublicRoute.ownerAliveCheck,
    routeName: `${url.pathname}${url.search}`,
    locale: new Locale('en'),
    generation: root.state.authenticationGeneration,
  });
  const prompt = vi.fn(async () => PASSWORD);
  const controller = new OwnerAliveCheckController({
    inputs: () => ({ ...props, languageCode: 'en' }),
    promptForPassword: prompt,
  });
  return { controller, prompt };
}

async function settled(controller: OwnerAliveCheckController): Promise<OwnerAliveCheckViewState> {
  await vi.waitFor(() => expect(controller.state.busy).toBe(false), { timeout: 30_000 });
  return controller.state;
}

async function triggerState(userId: string, triggerId: string) {
  const list = await control('GET', `/control/triggers?user_id=${userId}`);
  const triggers = list.body.triggers as { trigger_id: string; state: string }[];
  return triggers.find((trigger) => trigger.trigger_id === triggerId)?.state;
}

describe('the alive check of a PRE_CUTOVER account on the stand-in', () => {
  it('stops the started release and hands the model the next check-in', async () => {
    const { root, recording, userId, triggerId, link } =
      await ownerWithStartedRelease('alive-check@example.org');
    const { controller, prompt } = pageOf(root, link);

    road.sent.length = 0;
    controller.mount();
    expect(await settled(controller)).toMatchObject({ confirmed: true, errorText: undefined });
    expect(prompt).toHaveBeenCalledOnce();
    expect(road.sent).toContain(`POST /v1/users/${userId}/triggers/${triggerId}/alive-check`);
    expect(recording.answers).toHaveLength(1);
    const answer = recording.answers[0]!;
    expect(answer).toMatchObject({ trigger_id: triggerId, user_id: userId, state: 'cancelled' });
    expect(await triggerState(userId, triggerId)).toBe('cancelled');

    const { appState, vaultKeyStore } = root.services;
    expect(appState.vaultReleaseMaterialsConfirmed).toBe(true);
    expect(appState.heartbeatStatus.nextCheckIn?.toIso8601String()).toBe(
      Instant.parse(answer.next_check_in_at as string).toIso8601String(),
    );
    expect(appState.ownerReleaseGeneration).toBe(answer.owner_release_generation);
    expect(await vaultKeyStore.pendingPackageKeyIds(userId)).toEqual([]);
    controller.unmount();
    root.dispose();
  });

  it('retries a lost answer with the same request and promotes the pending key', async () => {
    const { root, recording, userId, triggerId, link } = await ownerWithStartedRelease(
      'alive-check-lost@example.org',
    );
    const { vaultKeyStore } = root.services;
    const before = await vaultKeyStore.readPackageKey(userId);
    const oldKeyId = before!.keyId;
    before!.dispose();
    const { controller, prompt } = pageOf(root, link);

    recording.loseNextAnswer = true;
    controller.mount();
    expect(await settled(controller)).toMatchObject({ confirmed: false, outcome: undefined });
    expect(await triggerState(userId, triggerId)).toBe('cancelled');
    const pending = await vaultKeyStore.pendingPackageKeyIds(userId);
    expect(pending).toHaveLength(1);
    expect(pending[0]).not.toBe(oldKeyId);

    await controller.confirmAlive();
    expect(controller.state).toMatchObject({ confirmed: true, errorText: undefined });
    expect(prompt).toHaveBeenCalledOnce();
    expect(recording.answers).toHaveLength(2);
    expect(recording.answers[1]).toEqual(recording.answers[0]);
    expect(await vaultKeyStore.pendingPackageKeyIds(userId)).toEqual([]);
    const current = await vaultKeyStore.readPackageKey(userId);
    expect(current?.keyId).toBe(pending[0]);
    current?.dispose();
    controller.unmount();
    root.dispose();
  });
});
