// Rebuilds the shipped Tor exit-country catalogue from a saved relay-directory answer (the details
// of running relays with the Exit flag, fields country, flags and exit policy summary):
//   curl -o relays.json "<source address of app/assets/country-catalog.json>"
//   npx tsx scripts/country-catalog.ts relays.json [<fetchedAt, default the file's time>]
// The countries offered stay those of the current catalogue, in its order; only their exit counts,
// the publication time and the build time change.
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { countries as germanNames } from '../app/routing/provider-countries';

const CATALOG = path.join('app', 'assets', 'country-catalog.json');

interface Relay {
  country?: unknown;
  flags?: unknown;
  exit_policy_summary?: { accept?: unknown; reject?: unknown };
}

/** An exit that lets at least one port out. */
export function usableExit(relay: Relay): boolean {
  if (!Array.isArray(relay.flags) || !relay.flags.includes('Exit')) return false;
  const summary = relay.exit_policy_summary ?? {};
  if (Array.isArray(summary.accept)) return summary.accept.length > 0;
  if (Array.isArray(summary.reject)) return !(summary.reject.length === 1 && summary.reject[0] === '1-65535');
  return false;
}

/** Usable exits per upper-case country code. */
export function countExits(relays: readonly Relay[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const relay of relays) {
    if (typeof relay.country !== 'string' || !usableExit(relay)) continue;
    const code = relay.country.toUpperCase();
    counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  return counts;
}

async function main(): Promise<void> {
  const [answerFile, fetchedAt] = process.argv.slice(2);
  if (!answerFile) throw new Error('usage: country-catalog <saved relay-directory answer> [<fetchedAt>]');
  const answer = JSON.parse(await readFile(answerFile, 'utf8')) as {
    relays_published?: unknown;
    relays?: unknown;
  };
  if (!Array.isArray(answer.relays) || typeof answer.relays_published !== 'string') {
    throw new Error('not a relay-directory details answer');
  }
  const current = JSON.parse(await readFile(CATALOG, 'utf8')) as {
    source: string;
    countries: Record<string, unknown>;
  };
  const counts = countExits(answer.relays as Relay[]);
  const countries = Object.fromEntries(
    Object.keys(current.countries).map((code) => [
      code,
      { name: germanNames[code] ?? code, exits: counts.get(code) ?? 0 },
    ]),
  );
  const catalog = {
    source: current.source,
    published: answer.relays_published,
    fetchedAt: fetchedAt ?? (await stat(answerFile)).mtime.toISOString(),
    countries,
  };
  await writeFile(CATALOG, JSON.stringify(catalog, null, 2) + '\n');
  const usable = Object.values(countries).filter((entry) => entry.exits > 0).length;
  process.stdout.write(
    `${Object.keys(countries).length} countries, ${usable} with exits, published ${catalog.published}\n`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
