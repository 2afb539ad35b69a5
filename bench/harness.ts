/** Small helpers shared by the benchmarks: repeat a step, time it, and print ratios against a baseline. */
export async function timeIt(step: () => unknown, repeats: number): Promise<number> {
  const started = process.hrtime.bigint();
  for (let index = 0; index < repeats; index += 1) await step();
  return Number(process.hrtime.bigint() - started) / 1e6 / repeats;
}

export function printRatio(label: string, measuredMs: number, baselineMs: number): void {
  const ratio = baselineMs > 0 ? measuredMs / baselineMs : Number.NaN;
  console.log(`${label.padEnd(48)} ${measuredMs.toFixed(3).padStart(10)} ms  ratio ${ratio.toFixed(3)}`);
}
