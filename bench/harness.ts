/** Small benchmark helpers: medians of repeated runs and one printed line per comparison. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `fn` `runs` times after `warmup` unmeasured runs; returns the median in milliseconds. */
export async function measure(fn: () => unknown, runs = 9, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Baseline and subject measured alternately, so drift of the machine hits both alike. */
export async function compare(
  name: string,
  subject: () => unknown,
  baselineName: string,
  baseline: () => unknown,
  target: number,
  runs = 9,
): Promise<number> {
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < 2; i++) {
    await subject();
    await baseline();
  }
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await baseline();
    baselineTimes.push(performance.now() - start);
    start = performance.now();
    await subject();
    subjectTimes.push(performance.now() - start);
  }
  const s = median(subjectTimes);
  const b = median(baselineTimes);
  const ratio = s / b;
  console.log(
    `${name.padEnd(44)} ${s.toFixed(1).padStart(9)} ms   ${baselineName.padEnd(36)} ${b.toFixed(1).padStart(9)} ms   ratio ${ratio.toFixed(2)} (target ≤ ${target})${ratio <= target ? '' : '  ABOVE TARGET'}`,
  );
  return ratio;
}
