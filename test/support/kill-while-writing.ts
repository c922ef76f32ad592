// Runs a child that keeps writing a store and prints the number of every completed write, kills
// it at a random moment soon after its first report, and answers the last number it reported.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

export function runAndKill(
  child: string,
  file: string,
): Promise<{ last: number; code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    const run = spawn(process.execPath, ['--import', 'tsx', child, file], {
      cwd: resolve(__dirname, '../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let last = -1;
    let stderr = '';
    let armed = false;
    run.stderr.on('data', (chunk) => (stderr += chunk));
    createInterface({ input: run.stdout }).on('line', (line) => {
      last = Number(line);
      if (armed) return;
      armed = true;
      setTimeout(() => run.kill('SIGKILL'), Math.random() * 80);
    });
    run.on('error', fail);
    run.on('exit', (code) => done({ last, code, stderr }));
  });
}
