// Shared by the benchmarks that compare our code with a bare engine operation: both sides run on
// identical inputs, interleaved round by round, so a load change on a busy machine hits them alike.

export interface Side {
  /** One batch of the work; the returned number is summed so the engine cannot drop the calls. */
  batch: () => number;
  /** Calls of the measured operation in one batch. */
  calls: number;
}

export interface Paired {
  /** Median nanoseconds per call of each side, in the order given. */
  medians: number[];
  /** Median over the rounds of each side's time divided by the first side's time in that round. */
  ratios: number[];
  checksum: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Runs `rounds` rounds of `batches` batches per side after a warm-up. Each round starts with a
 * different side so that no side always runs right after the same neighbour.
 */
export function paired(sides: readonly Side[], rounds: number, batches: number): Paired {
  let checksum = 0;
  for (const side of sides) for (let i = 0; i < batches; i++) checksum += side.batch();
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let step = 0; step < sides.length; step++) {
      const index = (round + step) % sides.length;
      const side = sides[index];
      const start = process.hrtime.bigint();
      for (let i = 0; i < batches; i++) checksum += side.batch();
      times[index].push(Number(process.hrtime.bigint() - start) / (batches * side.calls));
    }
  }
  return {
    medians: times.map(median),
    ratios: times.map((list) => median(list.map((time, round) => time / times[0][round]))),
    checksum: checksum % 997,
  };
}
