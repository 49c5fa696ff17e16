/**
 * The bench's command-line options that more than one measurement reads. "--cpu=6" or "--cpu=1,6": the CPU
 * slowdowns to measure at, as DevTools and Lighthouse throttle a phone (CDP Emulation.setCPUThrottlingRate).
 */
export function cpuRates(argv: readonly string[], fallback: readonly number[]): number[] {
  const arg = argv.find((a) => a.startsWith('--cpu='));
  if (arg === undefined) return [...fallback];
  const rates = arg.slice('--cpu='.length).split(',').map(Number);
  if (rates.length === 0 || rates.some((rate) => !Number.isFinite(rate) || rate < 1)) {
    throw new Error(`${arg}: give one or more slowdowns of 1 or more, as in --cpu=1,6`);
  }
  return rates;
}
