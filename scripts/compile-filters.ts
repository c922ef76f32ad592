// Compiles the shipped filter snapshot from a folder of list texts (for example the lists that
// Debian's webext-ublock-origin-chromium package carries), adds our custom rules and records the
// compile time:
//   npx tsx scripts/compile-filters.ts <folder> [<output folder, default app/assets>]
// Lists are taken in the order of FILTER_URLS. A file counts for a list when its name is the list's
// file name (a ".min" before ".txt" is allowed) or when it carries the list's section marker, as
// combined uBlock Origin files do. Lists not found offline come with the program's first update.
import { readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FILTER_URLS } from '../app/privacy/filter-config';
import { buildEngine } from '../app/privacy/filter-engine';

async function listFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of (await readdir(dir)).sort()) {
    const full = path.join(dir, name);
    const info = await stat(full);
    if (info.isDirectory()) found.push(...(await listFiles(full)));
    else if (name.endsWith('.txt')) found.push(full);
  }
  return found;
}

function listName(url: string): string {
  return path.posix.basename(new URL(url).pathname, '.txt');
}

async function main(): Promise<void> {
  const [source, out = path.join('app', 'assets')] = process.argv.slice(2);
  if (!source) throw new Error('usage: compile-filters <folder of lists> [<output folder>]');
  const files = await listFiles(source);
  const texts = new Map<string, string>();
  for (const file of files) texts.set(file, await readFile(file, 'utf8'));

  const used = new Set<string>();
  const lists: string[] = [];
  const missing: string[] = [];
  for (const url of FILTER_URLS) {
    const name = listName(url);
    const byName = files.filter((f) => {
      const base = path.basename(f);
      return base === `${name}.txt` || base === `${name}.min.txt`;
    });
    const byMarker = files.filter((f) => texts.get(f)!.includes(`! *** uAssets:filters/${name}.txt ***`));
    const match = [...byName, ...byMarker].find(() => true);
    if (!match) {
      missing.push(url);
      continue;
    }
    if (used.has(match)) {
      console.log(`${name}: in ${path.relative(source, match)}`);
      continue;
    }
    used.add(match);
    lists.push(texts.get(match)!);
    console.log(`${name}: ${path.relative(source, match)}`);
  }
  if (lists.length === 0) throw new Error(`no filter list found in ${source}`);
  for (const url of missing) console.log(`not available offline: ${url}`);

  const started = Date.now();
  const engine = buildEngine(lists);
  const bytes = engine.serialize();
  const compiledAt = new Date().toISOString();
  const target = path.join(out, 'filters.bin');
  await writeFile(target + '.tmp', bytes);
  await rename(target + '.tmp', target);
  await writeFile(path.join(out, 'filter-date.txt'), compiledAt + '\n');
  const { networkFilters, cosmeticFilters } = engine.getFilters();
  console.log(`network filters: ${networkFilters.length}`);
  console.log(`cosmetic filters: ${cosmeticFilters.length}`);
  console.log(`compile ms: ${Date.now() - started}`);
  console.log(`snapshot bytes: ${bytes.length}`);
  console.log(`compiled at: ${compiledAt}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
