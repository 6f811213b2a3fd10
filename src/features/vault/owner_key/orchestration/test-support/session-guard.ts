/** A session guard for tests of multi-step actions: it counts its checks and can fail one. */

/** Counts its calls; throws at call `failAt` when given. */
export function countingGuard(failAt?: number) {
  const guard = Object.assign(
    () => {
      guard.calls += 1;
      if (guard.calls === failAt) throw new Error(`session changed at check ${failAt}`);
    },
    { calls: 0 },
  );
  return guard;
}
