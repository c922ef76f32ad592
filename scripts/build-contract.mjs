// Bundles the engine contract for the real Electron main process into dist/contract/: the runner
// (CommonJS, electron external), the pages' bridge, and a package.json whose name becomes the
// app's name at launch. `npm test` builds it; `npm run test:electron` builds and runs it.
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'test', 'platform', 'contract');
const out = path.join(root, 'dist', 'contract');

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'es2023',
  external: ['electron'],
  logLevel: 'warning',
  sourcemap: 'linked',
};

await mkdir(out, { recursive: true });
await Promise.all([
  build({
    ...common,
    entryPoints: [path.join(source, 'electron-runner.ts')],
    outfile: path.join(out, 'runner.js'),
  }),
  build({
    ...common,
    entryPoints: [path.join(source, 'electron-bridge.ts')],
    outfile: path.join(out, 'bridge.js'),
  }),
  writeFile(
    path.join(out, 'package.json'),
    JSON.stringify({ name: 'nuvra-contract', private: true, main: 'runner.js' }, null, 2) + '\n',
  ),
]);
