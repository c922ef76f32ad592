// Runs bench/<name>.ts (every benchmark when no name is given) with tsx, one after another.
// `--smoke` runs each in quick mode: once, on little data, only to prove that it runs.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'bench');
const all = readdirSync(dir)
  .filter((n) => n.endsWith('.ts') && !n.startsWith('_'))
  .map((n) => n.slice(0, -3))
  .sort();
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const wanted = args.filter((n) => n !== '--smoke');
const unknown = wanted.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(2);
}
const env = smoke ? { ...process.env, NUVRA_BENCH_SMOKE: '1' } : process.env;
const failed = [];
for (const name of wanted.length ? wanted : all) {
  console.log(`# ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, name + '.ts')], {
    stdio: 'inherit',
    cwd: root,
    env,
  });
  if (run.status !== 0) failed.push(name);
}
if (failed.length) console.error(`failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
