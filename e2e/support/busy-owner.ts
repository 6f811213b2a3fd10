/**
 * An owner who keeps using the app while it works: every key press may renew the session's lease,
 * and each renewal rotates the session token. `activityWatch` counts the answered
 * `POST …/session-families/current/activity` requests of a page; `holdUntilRotated` holds every
 * request of a path until a rotation was answered after it was sent, so that a load or a save
 * that crosses a rotation is what the test sees, never a quiet session; `keepActive` presses a key
 * that changes nothing until a state is reached.
 */

import type { Page, Request, Route } from 'playwright-core';

/** The answered human-activity renewals of a page, and a wait for the next one. */
export interface ActivityWatch {
  /** How many renewals the service answered so far. */
  readonly answered: () => number;
  /** Resolves once more than `count` renewals were answered. */
  readonly answeredMoreThan: (count: number) => Promise<void>;
}

const ACTIVITY = /\/v1\/users\/[^/]+\/session-families\/current\/activity$/u;

export function activityWatch(page: Page): ActivityWatch {
  let answered = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || !ACTIVITY.test(new URL(request.url()).pathname)) return;
    if (response.status() !== 200) return;
    answered += 1;
    for (const waiter of waiters.splice(0)) {
      if (answered > waiter.count) waiter.resolve();
      else waiters.push(waiter);
    }
  });
  return {
    answered: () => answered,
    answeredMoreThan: (count) =>
      answered > count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
  };
}

/** One held request: the renewals answered when it was sent and when its answer came. */
export interface HeldRequest {
  readonly method: string;
  readonly path: string;
  readonly rotationsBefore: number;
  rotationsAfter: number | undefined;
}

/**
 * Holds every request whose path matches `path` until a renewal was answered after it was sent,
 * then lets it through; records the renewals around each. Call the returned function to stop.
 */
export async function holdUntilRotated(
  page: Page,
  watch: ActivityWatch,
  path: RegExp,
  held: HeldRequest[],
): Promise<() => Promise<void>> {
  const entries = new Map<Request, HeldRequest>();
  const onResponse = (response: { request(): Request }) => {
    const entry = entries.get(response.request());
    if (entry !== undefined) entry.rotationsAfter = watch.answered();
  };
  page.on('response', onResponse);
  const matcher = (url: URL) => path.test(url.pathname);
  const handler = async (route: Route) => {
    const request = route.request();
    const entry: HeldRequest = {
      method: request.method(),
      path: new URL(request.url()).pathname,
      rotationsBefore: watch.answered(),
      rotationsAfter: undefined,
    };
    entries.set(request, entry);
    held.push(entry);
    await watch.answeredMoreThan(entry.rotationsBefore);
    await route.continue();
  };
  await page.route(matcher, handler);
  return async () => {
    await page.unroute(matcher, handler);
    page.off('response', onResponse);
  };
}

/**
 * Presses End (a key that counts as activity and changes nothing here) until `reached` answers
 * true; each press waits for the page, never for a time.
 */
export async function keepActive(page: Page, reached: () => Promise<boolean>): Promise<void> {
  for (let presses = 0; presses < 2_000; presses += 1) {
    if (await reached()) return;
    await page.keyboard.press('End');
  }
  throw new Error('The state was not reached while the owner kept pressing keys.');
}
