/**
 * A small benchmark harness: each case runs for a fixed time after a warm-up, and results are
 * printed beside a yardstick measured in the same run, as a ratio (the figure that counts, since
 * absolute times depend on the machine).
 */

export interface Measurement {
  readonly name: string;
  /** Mean time of one run, in milliseconds. */
  readonly meanMs: number;
  readonly runs: number;
  /** Bytes processed by one run, when the case has a size. */
  readonly bytes?: number;
}

export interface MeasureOptions {
  /** Bytes processed per run, to print throughput. */
  bytes?: number;
  /** How long to measure, in milliseconds (default 500). */
  durationMs?: number;
  /** Minimum number of runs (default 3). */
  minRuns?: number;
}

export async function measure(
  name: string,
  run: () => unknown,
  options: MeasureOptions = {},
): Promise<Measurement> {
  const durationMs = options.durationMs ?? 500;
  const minRuns = options.minRuns ?? 3;
  // Warm-up: a fifth of the measuring time (at least one run), so that the optimising compiler
  // has tiered the code up before the clock starts; a native yardstick needs none, and timing the
  // first unoptimised runs would count the compiler against the code measured.
  const warmUpUntil = performance.now() + durationMs / 5;
  do await run();
  while (performance.now() < warmUpUntil);
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (runs < minRuns || elapsed < durationMs) {
    await run();
    runs++;
    elapsed = performance.now() - start;
  }
  const result: Measurement = {
    name,
    meanMs: elapsed / runs,
    runs,
    ...(options.bytes === undefined ? {} : { bytes: options.bytes }),
  };
  print(result);
  return result;
}

function print(m: Measurement): void {
  const throughput =
    m.bytes === undefined
      ? ''
      : `  ${(m.bytes / (m.meanMs / 1000) / (1024 * 1024)).toFixed(1)} MiB/s`;
  console.log(
    `  ${m.name.padEnd(52)} ${formatMs(m.meanMs).padStart(12)}/run${throughput}  (${m.runs} runs)`,
  );
}

export function formatMs(ms: number): string {
  if (ms < 0.001) return `${(ms * 1e6).toFixed(0)} ns`;
  if (ms < 1) return `${(ms * 1000).toFixed(2)} µs`;
  return `${ms.toFixed(2)} ms`;
}

/** Prints how many times slower (or faster) `candidate` is than `yardstick`. */
export function printRatio(candidate: Measurement, yardstick: Measurement): number {
  const ratio = candidate.meanMs / yardstick.meanMs;
  console.log(
    `  => ${candidate.name} / ${yardstick.name}: ${ratio.toFixed(2)}x the yardstick's time`,
  );
  return ratio;
}

export function section(title: string): void {
  console.log(`\n${title}`);
}

/**
 * The live heap (after a full collection) at chosen points of a run, for the peak memory of a
 * workload: `sample()` collects and reads `heapUsed`; `peakBytes` is the largest growth over the
 * heap when the sampler was made (none below zero). Each sample costs a full collection, so a run
 * samples sparingly.
 */
export async function liveHeapSampler(): Promise<{
  sample(): void;
  readonly peakBytes: number;
}> {
  const v8 = await import('node:v8');
  const vm = await import('node:vm');
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  return {
    sample() {
      gc();
      peak = Math.max(peak, process.memoryUsage().heapUsed - base);
    },
    get peakBytes() {
      return peak;
    },
  };
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes.toFixed(0)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
}

/**
 * Measures several cases in turns (one run of each, again and again, for the measuring time after
 * a warm-up), so that a change in the machine's load weighs on all of them alike: for ratios
 * between cases that are measured to be subtracted or divided.
 */
export async function measureInTurns(
  cases: readonly { readonly name: string; readonly run: () => unknown }[],
  options: MeasureOptions = {},
): Promise<Measurement[]> {
  const durationMs = options.durationMs ?? 500;
  const minRuns = options.minRuns ?? 3;
  const warmUpUntil = performance.now() + durationMs / 5;
  do for (const { run } of cases) await run();
  while (performance.now() < warmUpUntil);
  const totals = cases.map(() => 0);
  let runs = 0;
  const start = performance.now();
  while (runs < minRuns || performance.now() - start < durationMs) {
    for (let i = 0; i < cases.length; i++) {
      const at = performance.now();
      await cases[i]!.run();
      totals[i]! += performance.now() - at;
    }
    runs++;
  }
  return cases.map(({ name }, i) => {
    const result: Measurement = { name, meanMs: totals[i]! / runs, runs };
    print(result);
    return result;
  });
}
