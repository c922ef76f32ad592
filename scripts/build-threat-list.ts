// Builds the shipped threat-domain list from lists that are available offline and may be shipped,
// and writes its provenance record:
//   npx tsx scripts/build-threat-list.ts <uBlock Origin assets folder> <eth-phishing-detect folder> [<output folder>]
// The first folder is the `assets` folder of Debian's webext-ublock-origin-chromium package (its
// urlhaus-filter host names and the domain rules of its badware list), the second an unpacked
// eth-phishing-detect package (its phishing blacklist). Only names the program itself accepts as
// list entries are kept. The running program replaces this copy with the publisher's list.
import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseThreats, THREAT_ENTRY_LIMIT, THREAT_MINIMUM, threatEntry } from '../app/security/threat-list';

interface Source {
  name: string;
  file: string;
  license: string;
  /** The names a file offers, before the entry check. */
  names(text: string): string[];
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "18 Nov 2026 15:19 UTC", the form of the list's header date. */
function headerDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())} UTC`;
}

function plainLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('!') && !line.startsWith('#'));
}

// A rule that blocks a whole domain: `||name^`, optionally for documents or everything.
const DOMAIN_RULE = /^\|\|([a-z0-9.-]+)\^(?:\$(?:doc|document|all|important|,)+)?$/i;

/** Plain host lines and whole-domain rules; rules for single addresses under a host are left out. */
function domainNames(text: string): string[] {
  return plainLines(text).flatMap((line) => {
    if (!line.startsWith('||')) return [line];
    const match = DOMAIN_RULE.exec(line);
    return match ? [match[1]] : [];
  });
}

function sources(ubo: string, eth: string): Source[] {
  return [
    {
      name: 'urlhaus-filter (online host names)',
      file: path.join(ubo, 'thirdparties', 'urlhaus-filter', 'urlhaus-filter-online.txt'),
      license: 'CC0-1.0',
      names: domainNames,
    },
    {
      name: 'uBlock Origin badware list (domain rules)',
      file: path.join(ubo, 'ublock', 'badware.min.txt'),
      license: 'GPL-3.0-or-later',
      names: (text) => domainNames(text).filter((name) => !/[#$@|/*^]/.test(name)),
    },
    {
      name: 'eth-phishing-detect (blacklist)',
      file: path.join(eth, 'src', 'config.json'),
      license: 'DBAD-1.1',
      names: (text) => {
        const config = JSON.parse(text) as { blacklist?: unknown };
        return Array.isArray(config.blacklist) ? config.blacklist.filter((x) => typeof x === 'string') : [];
      },
    },
  ];
}

async function packageVersion(folder: string): Promise<string> {
  try {
    return (JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as { version: string })
      .version;
  } catch {
    return 'unknown';
  }
}

async function main(): Promise<void> {
  const [ubo, eth, out = path.join('app', 'assets')] = process.argv.slice(2);
  if (!ubo || !eth) {
    throw new Error(
      'usage: build-threat-list <uBlock Origin assets folder> <eth-phishing-detect folder> [<output>]',
    );
  }
  const all = new Set<string>();
  const counts: { name: string; file: string; license: string; entries: number; added: number }[] = [];
  for (const source of sources(ubo, eth)) {
    const kept = new Set<string>();
    for (const name of source.names(await readFile(source.file, 'utf8'))) {
      const entry = threatEntry(name);
      if (entry) kept.add(entry);
    }
    const before = all.size;
    for (const name of kept) all.add(name);
    counts.push({
      name: source.name,
      file: path.basename(source.file),
      license: source.license,
      entries: kept.size,
      added: all.size - before,
    });
  }
  if (all.size > THREAT_ENTRY_LIMIT) throw new Error(`too many names: ${all.size}`);
  const now = new Date();
  const ethVersion = await packageVersion(eth);
  const header = [
    '# Title: Nuvra threat domains (shipped copy)',
    '# Description: domains of known malware, phishing and badware sites, one per line',
    `# Last modified: ${headerDate(now)}`,
    '# Expires: 8 hours',
    `# Number of entries: ${all.size}`,
    `# Sources: ${counts.map((each) => `${each.name} [${each.license}]`).join('; ')}`,
    `#   eth-phishing-detect version ${ethVersion}; the others from Debian's webext-ublock-origin-chromium`,
    '#',
  ];
  const text = [...header, ...[...all].sort(), ''].join('\n');
  // The program must accept what it ships.
  const checked = parseThreats(text, THREAT_MINIMUM);
  const target = path.join(out, 'threat-domains.txt');
  await writeFile(target + '.partial', text, 'utf8');
  await rename(target + '.partial', target);
  const record = {
    source: counts.map((each) => `${each.name}: ${each.file}`),
    sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
    entries: checked.size,
    license: [...new Set(counts.map((each) => each.license))],
    retrievedAt: now.toISOString(),
    sources: counts,
  };
  await writeFile(path.join(out, 'threat-source.json'), JSON.stringify(record, null, 2) + '\n', 'utf8');
  for (const each of counts) console.log(`${each.name}: ${each.entries} names (${each.added} new)`);
  console.log(`threat-domains.txt: ${checked.size} names`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
