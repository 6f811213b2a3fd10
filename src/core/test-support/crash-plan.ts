/**
 * The crash of the durability tests whose fakes fail with an answered error: the await points of
 * a run are counted by label, and from the chosen one on every call is answered the error it must
 * fail with, as after a crash (`at` undefined: a dry run that only lists the points).
 */

/** What the calls fail with once the crash came. */
export class CrashPlan extends Error {}

/** Counts the await points; from the chosen one on, every call fails as after a crash. */
export class Crash {
  readonly points: string[] = [];
  crashed = false;

  constructor(readonly at: number | undefined) {}

  /** The error the call must fail with, or undefined to let it run. */
  tick(label: string): unknown {
    if (this.crashed) return new CrashPlan(`after the crash: ${label}`);
    this.points.push(label);
    if (this.points.length === this.at) {
      this.crashed = true;
      return new CrashPlan(`crash at ${label}`);
    }
    return undefined;
  }
}
