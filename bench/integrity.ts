// Throughput of the streaming file digest against the system's sha256sum on the same 64 MB file.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { digest } from '../app/security/integrity';
import { sized } from './_mode';

/**
 * Shifting by 20 multiplies by 1,048,576, so the file is 64 MiB in a real run and 1 MiB in quick
 * mode, and `mb` below comes out whole.
 */
const SIZE = sized(64 << 20, 1 << 20);
const ROUNDS = sized(5, 1);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'));
  const file = path.join(dir, 'blob.bin');
  try {
    writeFileSync(file, randomBytes(SIZE));
    // The fastest round stands for each side, since other load on the machine can only lengthen a
    // run.
    const best = (times: number[]) => Math.min(...times);
    const ours: number[] = [];
    const system: number[] = [];
    let ourHash = '';
    let systemHash = '';
    // Alternate the two so that the page cache and the clock treat them alike.
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      ourHash = await digest(file);
      ours.push(performance.now() - start);
      start = performance.now();
      // The tool prints the hash, then the file name, so the first field is kept. This side's time
      // includes starting a process.
      systemHash = execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
      system.push(performance.now() - start);
    }
    if (ourHash !== systemHash) throw new Error('digests differ');
    const mb = SIZE / (1 << 20);
    // Times are in milliseconds: 64 MB in a best round of 200 ms gives 64 / 0.2 = 320 MB/s.
    const oursMBs = mb / (best(ours) / 1000);
    const systemMBs = mb / (best(system) / 1000);
    console.log(`file_mb: ${mb}`);
    console.log(`digest_mb_per_s: ${oursMBs.toFixed(0)}`);
    console.log(`sha256sum_mb_per_s: ${systemMBs.toFixed(0)}`);
    console.log(`ratio_digest_to_sha256sum: ${(oursMBs / systemMBs).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
