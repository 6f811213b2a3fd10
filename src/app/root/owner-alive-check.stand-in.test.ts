/**
 * The alive check of a PRE_CUTOVER account against the stand-in over real HTTP: a release started
 * by the control surface mails the owner the alive-check link; the page's attempt, over the props
 * its row of the route table builds (the root's owner-confirmed heartbeat of the generation), stops
 * the release and hands the model the next check-in. A confirmation whose answer is lost (the
 * stand-in handles it and drops the connection) is retried with the same request, which the
 * stand-in answers with its stored receipt.
 */

import { describe, expect, it, vi } from 'vitest';
import { globalFetch } from '../../api/quenmora-client-http-client';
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
  initializedOwnerRoot,
  type StandInRootRoad,
  standInRootRoad,
} from './test-support/stand-in-root';

const road: StandInRootRoad = standInRootRoad(
  'owner-alive-check-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  // The legacy alive check of an account on legacy release materials.
  { ownerKeyProfile: 'legacy' },
);
const PASSWORD = 'Lantern-orchard-42';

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
  const root = await initializedOwnerRoot(road, email, PASSWORD);
  const { userId } = root.services.sessionRuntime.currentSession!;
  const started = await control('POST', '/control/triggers', { user_id: userId });
  expect(started.status).toBe(201);
  const triggerId = (started.body.trigger as { trigger_id: string }).trigger_id;
  const link = road.standIn.mailbox(email).at(-1)!.link!;
  expect(new URL(link).pathname).toBe(`/alive-check/${triggerId}`);
  return { root, userId, triggerId, link };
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
    const { root, userId, triggerId, link } =
      await ownerWithStartedRelease('alive-check@example.org');
    const { controller, prompt } = pageOf(root, link);

    road.sent.length = 0;
    controller.mount();
    expect(await settled(controller)).toMatchObject({ confirmed: true, errorText: undefined });
    expect(prompt).toHaveBeenCalledOnce();
    expect(road.sent).toContain(`POST /v1/users/${userId}/triggers/${triggerId}/alive-check`);
    expect(await triggerState(userId, triggerId)).toBe('cancelled');
    const heartbeat = await root.services.apiClient.getUserHeartbeat({
      token: root.services.sessionRuntime.currentSession!.sessionToken,
      userId,
    });

    const { appState, vaultKeyStore } = root.services;
    expect(appState.vaultReleaseMaterialsConfirmed).toBe(true);
    expect(heartbeat.nextCheckInAt).toBeDefined();
    expect(appState.heartbeatStatus.nextCheckIn?.equals(heartbeat.nextCheckInAt!)).toBe(true);
    expect(appState.ownerReleaseGeneration).toBe(heartbeat.ownerReleaseGeneration);
    expect(await vaultKeyStore.pendingPackageKeyIds(userId)).toEqual([]);
    controller.unmount();
    root.dispose();
  });

  it('retries a lost answer with the same request and promotes the pending key', async () => {
    const { root, userId, triggerId, link } = await ownerWithStartedRelease(
      'alive-check-lost@example.org',
    );
    const { vaultKeyStore } = root.services;
    const before = await vaultKeyStore.readPackageKey(userId);
    const oldKeyId = before!.keyId;
    before!.dispose();
    const { controller, prompt } = pageOf(root, link);

    // The stand-in confirms the first alive check and closes the connection before answering.
    const path = `/v1/users/${userId}/triggers/${triggerId}/alive-check`;
    await control('POST', '/control/faults', { path, method: 'POST', drop_after_handling: true });
    road.sent.length = 0;
    controller.mount();
    expect(await settled(controller)).toMatchObject({ confirmed: false, outcome: undefined });
    expect(await triggerState(userId, triggerId)).toBe('cancelled');
    const pending = await vaultKeyStore.pendingPackageKeyIds(userId);
    expect(pending).toHaveLength(1);
    expect(pending[0]).not.toBe(oldKeyId);

    await controller.confirmAlive();
    expect(controller.state).toMatchObject({ confirmed: true, errorText: undefined });
    expect(prompt).toHaveBeenCalledOnce();
    // The same request again: the stand-in answers its stored receipt, not a stopped trigger.
    expect(road.sent.filter((sent) => sent === `POST ${path}`)).toHaveLength(2);
    expect(await vaultKeyStore.pendingPackageKeyIds(userId)).toEqual([]);
    const current = await vaultKeyStore.readPackageKey(userId);
    expect(current?.keyId).toBe(pending[0]);
    current?.dispose();
    controller.unmount();
    root.dispose();
  });
});
