/*
 * Checks when the app is routed to the level-2 resume screen and what is answered about a recovery
 * waiting to be resumed. Each test builds its own root on an in-memory platform and replaces the
 * recovery coordinator with two fixed answers. Frames advance by hand, because the routing waits
 * for a navigator frame by frame and the number of frames run decides whether it succeeds.
 */
import { describe, expect, it } from 'vitest';
import type { Q7Level2CompletionInFlight } from '../../features/recovery/level2/q7-level2-recovery-coordinator';
import { QUENMORA_LEVEL2_RESUME_ROUTE } from './level2-resume';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

function resumeRoot(
  answers: { inFlight?: Q7Level2CompletionInFlight; resumable?: boolean } = {},
  start = '/',
) {
  const platform = new MemoryRootPlatform();
  const root = platform.root(
    { configuration: { initialRoute: start } },
    {
      factories: {
        // Just the two reads the resume theme makes are stubbed; a call to another coordinator
        // method would fail as not a function.
        q7Level2RecoveryCoordinator: () =>
          ({
            readLevel2CompletionInFlight: async () => answers.inFlight,
            hasResumablePreAuthRecovery: async () => answers.resumable ?? false,
          }) as never,
      },
    },
  );
  return { platform, root };
}

const names = (root: ReturnType<typeof resumeRoot>['root']) =>
  root.themes.routes.navigator().entries.map((entry) => entry.name);

describe('the level-2 completion resume', () => {
  it.each<[string, number, boolean]>([
    ['ready on the fourth frame: routes', 3, true],
    ['ready only on the fifth frame: gives up', 4, false],
  ])('with the route stack %s', (_, framesWithout, routed) => {
    const { platform, root } = resumeRoot({}, '/login');
    root.themes.level2Resume.routeToLevel2CompletionResume();
    // These frames pass without a navigator. After three of them the navigator appears and the
    // fourth frame replaces the stack; after four, the fifth comes too late and the stack stays on
    // the login route.
    for (let frame = 0; frame < framesWithout; frame++) platform.frames.runFrame();
    root.themes.routes.navigator();
    platform.frames.runFrame();
    expect(names(root)).toEqual(routed ? [QUENMORA_LEVEL2_RESUME_ROUTE] : ['/login']);
    // Holds in both rows: neither success nor giving up may leave another retry queued.
    expect(platform.frames.pending).toBe(0);
  });

  it('pushes nothing when the resume route is already on top, and nothing once disposed', () => {
    const { platform, root } = resumeRoot({}, QUENMORA_LEVEL2_RESUME_ROUTE);
    root.themes.routes.navigator();
    root.themes.level2Resume.routeToLevel2CompletionResume();
    platform.frames.runFrame();
    expect(names(root)).toEqual([QUENMORA_LEVEL2_RESUME_ROUTE]);

    // The request is queued first and the root disposed before the frame runs, so the frame
    // callback itself has to notice the disposal.
    const other = resumeRoot({}, '/login');
    other.root.themes.routes.navigator();
    other.root.themes.level2Resume.routeToLevel2CompletionResume();
    other.root.dispose();
    other.platform.frames.runFrame();
    expect(names(other.root)).toEqual(['/login']);
  });

  it.each<
    [
      string,
      { inFlight?: Q7Level2CompletionInFlight; resumable?: boolean },
      string | undefined,
      boolean,
    ]
  >([
    ['nothing', {}, undefined, false],
    ['only a resumable pre-authentication recovery', { resumable: true }, undefined, true],
    [
      'a completion in flight',
      { inFlight: { canonicalEmail: 'owner@example.com', triggerId: 't', userId: 'u' } },
      'owner@example.com',
      true,
    ],
  ])(
    'with %s: the e-mail and whether a resume is available',
    async (_, answers, email, available) => {
      // The two questions differ on purpose: a resumable pre-authentication recovery makes a
      // resume available but has no e-mail to show, while a completion in flight gives both.
      const { root } = resumeRoot(answers);
      expect(await root.themes.level2Resume.level2CompletionInFlightEmail()).toBe(email);
      expect(await root.themes.level2Resume.level2CompletionResumeAvailable()).toBe(available);
    },
  );
});
