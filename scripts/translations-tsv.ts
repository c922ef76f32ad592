// Writes app/i18n/translations.tsv from the translation table: one line per key, six fields separated
// by "|" (German, en, fr, it, ru, uk). Run: npx tsx scripts/translations-tsv.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA } from '../app/i18n/i18n';

export function translationsTsv(): string {
  return Object.entries(DATA)
    .map(([key, row]) => [key, ...row].join('|') + '\n')
    .join('');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/i18n/translations.tsv');
  writeFileSync(target, translationsTsv());
  console.log(`${Object.keys(DATA).length} rows written to ${path.relative(process.cwd(), target)}`);
}
