/*
 * Holds the bundled list and its JSON provenance record against each other. Both are read once,
 * while the suite is collected, so a missing file or broken JSON fails before any test runs. The
 * parser must accept the text, and the record's hash and count must fit that same text, so the two
 * assets have to change together.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listHeaderDate, parseThreats } from '../../app/security/threat-list';

const ASSETS = path.resolve(__dirname, '..', '..', 'app', 'assets');

describe('the shipped threat list', () => {
  const text = readFileSync(path.join(ASSETS, 'threat-domains.txt'), 'utf8');
  const record = JSON.parse(readFileSync(path.join(ASSETS, 'threat-source.json'), 'utf8')) as {
    source: string[];
    sha256: string;
    entries: number;
    license: string[];
    retrievedAt: string;
    sources: { name: string; license: string; entries: number }[];
  };

  it('passes the program’s own check with at least 1000 names and carries its date', () => {
    const names = parseThreats(text);
    expect(names.size).toBeGreaterThanOrEqual(1000);
    expect(listHeaderDate(text)).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2} UTC$/);
  });

  it('matches its provenance record', () => {
    // Covers the whole text, so even a changed header date gives another digest.
    expect(record.sha256).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    expect(record.entries).toBe(parseThreats(text).size);
    expect(Number.isNaN(Date.parse(record.retrievedAt))).toBe(false);
    expect(record.sources.length).toBe(record.source.length);
    // Compared as sets, because several sources may share one license.
    expect(new Set(record.sources.map((each) => each.license))).toEqual(new Set(record.license));
    for (const each of record.sources) expect(each.entries).toBeGreaterThan(0);
  });
});
