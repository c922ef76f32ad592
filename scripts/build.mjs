// Bundles the program into dist/: the core as one CommonJS file for the main process, each bridge
// as one self-contained CommonJS file, each page as an IIFE with its HTML and CSS beside it.
// Entries are found by convention so that a new page or bridge needs no change here:
//   app/main.ts           -> dist/main.js
//   app/bridges/<x>.ts    -> dist/bridges/<x>.js     (top-level files only; helpers live in sub-folders)
//   app/ui/<x>.html       -> dist/ui/<x>.html, with app/ui/<x>.ts -> dist/ui/<x>.js
//   app/ui/*.css, *.svg, app/i18n/translations.tsv (into dist/ui) and app/assets/ are copied as they are.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const out = process.env.NUVRA_BUILD_OUT ? path.resolve(process.env.NUVRA_BUILD_OUT) : path.join(root, 'dist');

async function files(dir, test) {
  if (!existsSync(dir)) return [];
  const names = await readdir(dir);
  const result = [];
  for (const name of names) {
    const full = path.join(dir, name);
    if ((await stat(full)).isFile() && test(name)) result.push(full);
  }
  return result.sort();
}

const common = {
  bundle: true,
  sourcemap: 'linked',
  target: 'es2023',
  logLevel: 'warning',
  legalComments: 'none',
};

export async function buildAll() {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const jobs = [];

  if (existsSync(path.join(app, 'main.ts'))) {
    jobs.push(
      build({
        ...common,
        entryPoints: [path.join(app, 'main.ts')],
        outfile: path.join(out, 'main.js'),
        platform: 'node',
        format: 'cjs',
        external: ['electron'],
      }),
    );
  }

  const bridges = await files(path.join(app, 'bridges'), (n) => n.endsWith('.ts') && !n.endsWith('.d.ts'));
  for (const entry of bridges) {
    // Sandboxed bridges can require only electron and a few Node built-ins, so everything else is inlined.
    jobs.push(
      build({
        ...common,
        entryPoints: [entry],
        outfile: path.join(out, 'bridges', path.basename(entry, '.ts') + '.js'),
        platform: 'browser',
        format: 'cjs',
        external: ['electron'],
      }),
    );
  }

  const ui = path.join(app, 'ui');
  const pages = await files(ui, (n) => n.endsWith('.html'));
  for (const html of pages) {
    const name = path.basename(html, '.html');
    const script = path.join(ui, name + '.ts');
    if (existsSync(script)) {
      jobs.push(
        build({
          ...common,
          entryPoints: [script],
          outfile: path.join(out, 'ui', name + '.js'),
          platform: 'browser',
          format: 'iife',
        }),
      );
    }
  }
  const statics = [
    ...(await files(ui, (n) => /\.(html|css|svg|png)$/.test(n))),
    ...(await files(path.join(app, 'i18n'), (n) => n.endsWith('.tsv'))),
  ];
  for (const file of statics) jobs.push(cp(file, path.join(out, 'ui', path.basename(file))));

  const assets = path.join(app, 'assets');
  if (existsSync(assets)) jobs.push(cp(assets, path.join(out, 'assets'), { recursive: true }));

  await Promise.all(jobs);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
