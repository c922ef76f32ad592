// The translation table and every text the program shows: each row is complete, the shipped tsv is
// the table, and every German text in the code and the pages has a row (or is meant to stay as is).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA, setLanguage, t } from '../../app/i18n/i18n';
import { UNTRANSLATED } from '../../app/i18n/translations-data';
import { newPage, openBrowser } from '../support/chromium';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const APP = path.join(ROOT, 'app');
const UI = path.join(APP, 'ui');
const LETTER = /\p{L}/u;

const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const known = new Set([...Object.keys(DATA), ...UNTRANSLATED]);

function files(dir: string, test: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

describe('translation table', () => {
  it('has five trimmed, non-empty translations per key with the key’s placeholders', () => {
    const faults: string[] = [];
    for (const [key, row] of Object.entries(DATA)) {
      if (key !== key.trim() || !key) faults.push(`key with surrounding white space: ${JSON.stringify(key)}`);
      if (row.length !== 5) faults.push(`${key}: ${row.length} translations`);
      row.forEach((text, column) => {
        if (!text.trim() || text !== text.trim()) faults.push(`${key} [${column}]: ${JSON.stringify(text)}`);
        if (placeholders(text).join() !== placeholders(key).join())
          faults.push(
            `${key} [${column}]: placeholders ${placeholders(text)} instead of ${placeholders(key)}`,
          );
      });
      // The tsv has one line per key and "|" between fields.
      if ([key, ...row].some((text) => /[|\r\n]/.test(text))) faults.push(`${key}: "|" or a line break`);
    }
    expect(faults).toEqual([]);
  });

  it('keeps texts without a row apart from the keys', () => {
    expect(UNTRANSLATED.filter((text) => Object.hasOwn(DATA, text))).toEqual([]);
  });

  it('is shipped as translations.tsv, line for line', () => {
    const shipped = readFileSync(path.join(APP, 'i18n', 'translations.tsv'), 'utf8').split('\n');
    const expected = Object.entries(DATA).map(([key, row]) => [key, ...row].join('|'));
    expect(shipped.pop(), 'the file ends with a line break').toBe('');
    // Regenerate with: npx tsx scripts/translations-tsv.ts
    shipped.forEach((line, index) =>
      expect(line, `translations.tsv line ${index + 1}`).toBe(expected[index]),
    );
    expect(shipped.length).toBe(expected.length);
  });
});

interface Found {
  file: string;
  line: number;
  text: string;
}

// Messages kept in constants travel to the pages in German (toasts, load errors) and are
// translated there, out of sight of the call check below.
function sentenceConstants(file: string, code: string): Found[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true);
  const found: Found[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && node.initializer && ts.isStringLiteral(node.initializer)) {
      const text = node.initializer.text;
      if (/^\p{Lu}[^]*\s[^]*[.!?]$/u.test(text)) {
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        found.push({ file: path.relative(ROOT, file), line, text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

// `t` and the shell's `tv` (t with values, filled in even without a row).
const CALLS = new Set(['t', 'tv']);

// Calls such as `t(...)`, `NuvraI18n.t(...)` or `tv(...)` whose first argument is written in the code:
// a string literal is checked as is; a template with values inserted must match a placeholder key.
function literalsPassedToT(file: string, code: string): { plain: Found[]; templates: Found[] } {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true);
  const plain: Found[] = [];
  const templates: Found[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.arguments.length) {
      const callee = node.expression;
      const named =
        (ts.isIdentifier(callee) && CALLS.has(callee.text)) ||
        (ts.isPropertyAccessExpression(callee) && CALLS.has(callee.name.text));
      const first = node.arguments[0];
      const line = source.getLineAndCharacterOfPosition(first.getStart()).line + 1;
      const where = path.relative(ROOT, file);
      if (named && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) {
        plain.push({ file: where, line, text: first.text });
      } else if (named && ts.isTemplateExpression(first)) {
        // Each inserted value stands for a word here; the pattern search then has to find the key.
        const text = first.head.text + first.templateSpans.map((span) => 'X' + span.literal.text).join('');
        templates.push({ file: where, line, text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { plain, templates };
}

describe('texts in the code', () => {
  const sources = files(APP, (name) => name.endsWith('.ts') && !name.endsWith('.d.ts'));
  const calls = sources.map((file) => literalsPassedToT(file, readFileSync(file, 'utf8')));

  it('passes to t only texts that have a row or are meant to stay as written', () => {
    const missing = calls
      .flatMap((c) => c.plain)
      .filter((f) => LETTER.test(f.text) && !known.has(f.text.trim()))
      .map((f) => `${f.file}:${f.line} ${JSON.stringify(f.text)}`);
    expect(missing).toEqual([]);
  });

  it('has a row for every message sentence kept in a constant', () => {
    const missing = sources
      .filter((file) => !file.endsWith('translations-data.ts'))
      .flatMap((file) => sentenceConstants(file, readFileSync(file, 'utf8')))
      .filter((f) => !known.has(f.text))
      .map((f) => `${f.file}:${f.line} ${JSON.stringify(f.text)}`);
    expect(missing).toEqual([]);
  });

  it('builds messages with values only from placeholder keys', () => {
    // Translated in some language means a key's pattern matched the text.
    const matched = (text: string): boolean =>
      ['en', 'fr', 'it', 'ru', 'uk'].some((code) => {
        setLanguage(code);
        return t(text) !== text;
      });
    try {
      const missing = calls
        .flatMap((c) => c.templates)
        .filter((f) => LETTER.test(f.text) && !matched(f.text))
        .map((f) => `${f.file}:${f.line} ${JSON.stringify(f.text)}`);
      expect(missing).toEqual([]);
    } finally {
      setLanguage('de');
    }
  });

  it('finds the calls it is meant to check', () => {
    const code = [
      't(\'Neuer Tab\'); NuvraI18n.t("Zurück", { value: 1 }); window.t(`Suchen`);',
      "t(`Ladefehler: ${error.message}`); other('Nein'); t(name); t();",
      "const label = i18n.t('Drucken …', {}); tv('Ladefehler: {value}', { value });",
    ].join('\n');
    const { plain, templates } = literalsPassedToT('fixture.ts', code);
    expect(plain.map((f) => [f.text, f.line])).toEqual([
      ['Neuer Tab', 1],
      ['Zurück', 1],
      ['Suchen', 1],
      ['Drucken …', 3],
      ['Ladefehler: {value}', 3],
    ]);
    expect(templates.map((f) => f.text)).toEqual(['Ladefehler: X']);
  });
});

describe('texts in the pages', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Every static text node and title, aria-label and placeholder outside data-no-i18n (script and
  // style contents aside) that holds a letter must have a row or be meant to stay as written.
  it('has a row for every static text of app/ui/*.html', async () => {
    const pages = readdirSync(UI).filter((name) => name.endsWith('.html'));
    const { page, close } = await newPage(browser);
    try {
      const found: Found[] = [];
      for (const name of pages) {
        const html = readFileSync(path.join(UI, name), 'utf8');
        const texts = await page.evaluate((markup) => {
          const doc = new DOMParser().parseFromString(markup, 'text/html');
          const out: string[] = [];
          const walker = doc.createTreeWalker(doc.documentElement, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if (!node.parentElement?.closest('script, style, [data-no-i18n]')) out.push(node.nodeValue ?? '');
          }
          for (const element of doc.querySelectorAll('[title], [aria-label], [placeholder]')) {
            if (element.closest('[data-no-i18n]')) continue;
            for (const attribute of ['title', 'aria-label', 'placeholder']) {
              const value = element.getAttribute(attribute);
              if (value !== null) out.push(value);
            }
          }
          return out;
        }, html);
        for (const text of texts) found.push({ file: `app/ui/${name}`, line: 0, text: text.trim() });
      }
      const missing = found
        .filter((f) => LETTER.test(f.text) && !known.has(f.text))
        .map((f) => `${f.file} ${JSON.stringify(f.text)}`);
      expect([...new Set(missing)]).toEqual([]);
      expect(pages.length).toBeGreaterThan(0);
    } finally {
      await close();
    }
  });
});
