/**
 * The crash of the durability tests: the await points of a run are counted, and from the chosen
 * one on every call fails as it would after a crash. A run with no crash (`at` infinite) lists
 * the points, each named by its call and whether it comes before or after the call's effect.
 */

/** What the calls fail with once the crash came. */
export class CrashPlan extends Error {}

/** Counts the await points; from the chosen one on, every call fails as after a crash. */
export class Crash {
  readonly points: string[] = [];
  crashed = false;

  constructor(readonly at: number) {}

  tick(label: string, applied: boolean): void {
    const point = `${label} (${applied ? 'after' : 'before'} its effect)`;
    if (this.crashed) throw new CrashPlan(`after the crash: ${point}`);
    this.points.push(point);
    if (this.points.length === this.at) {
      this.crashed = true;
      throw new CrashPlan(`crash at ${point}`);
    }
  }
}
