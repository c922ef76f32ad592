// Bundles one interface page the way the program's build does (script as IIFE, its HTML and the
// styles beside it) into a temporary folder, so page tests do not depend on an earlier build.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { setLanguage, t } from '../../app/i18n/i18n';
import { PAGE_SCRIPT } from '../support/bundle';
import { openBrowser } from '../support/chromium';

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

export interface PagesInChromium {
  readonly browser: Browser;
  readonly pages: BuiltPages;
}

/** Builds `names` and opens Chromium before the file's tests, and closes both after them. */
export function pagesInChromium(...names: string[]): PagesInChromium {
  let browser: Browser | undefined;
  let pages: BuiltPages | undefined;
  beforeAll(async () => {
    pages = await buildPages(...names);
    browser = await openBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    pages?.remove();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('pages and browser are ready only inside tests');
    return value;
  };
  return {
    get browser() {
      return ready(browser);
    },
    get pages() {
      return ready(pages);
    },
  };
}

/** A German interface text as the page shows it in another language. */
export function inLanguage(code: string, text: string): string {
  setLanguage(code);
  try {
    return t(text);
  } finally {
    setLanguage('de');
  }
}
