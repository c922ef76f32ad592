// Quick mode (`npm run bench -- --smoke`, or NUVRA_BENCH_SMOKE=1): every benchmark runs once on a
// little data, so that CI sees one crash; its figures are not worth reading.
export const SMOKE = process.env.NUVRA_BENCH_SMOKE === '1' || process.argv.includes('--smoke');

/** `full` in a real run, `quick` in quick mode. */
export function sized(full: number, quick: number): number {
  return SMOKE ? quick : full;
}
