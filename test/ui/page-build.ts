// Bundles one interface page the way the program's build does (script as IIFE, its HTML and the
// styles beside it) into a temporary folder, so page tests do not depend on an earlier build.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PAGE_SCRIPT } from '../support/bundle';

const UI = fileURLToPath(new URL('../../app/ui/', import.meta.url));

export interface BuiltPages {
  dir: string;
  /** The file address of a built page, e.g. url('index.html#en'). */
  url(file: string): string;
  remove(): void;
}

export async function buildPages(...names: string[]): Promise<BuiltPages> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-ui-'));
  await Promise.all(
    names.map((name) =>
      build({
        entryPoints: [path.join(UI, `${name}.ts`)],
        outfile: path.join(dir, `${name}.js`),
        ...PAGE_SCRIPT,
      }),
    ),
  );
  for (const file of readdirSync(UI)) {
    if (/\.css$/.test(file) || names.some((name) => file === `${name}.html`)) {
      copyFileSync(path.join(UI, file), path.join(dir, file));
    }
  }
  for (const name of names) {
    if (!existsSync(path.join(dir, `${name}.html`))) throw new Error(`no page ${name}.html`);
  }
  return {
    dir,
    url: (file) =>
      pathToFileURL(path.join(dir, file.split('#')[0])).href +
      (file.includes('#') ? '#' + file.split('#')[1] : ''),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
