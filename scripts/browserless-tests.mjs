#!/usr/bin/env node
// Prints the test files that start no browser: those whose relative imports, followed through
// every file they reach, never come to playwright or the Chromium harness. `.ci/run` runs them a
// second time with the clock moved ahead, which Chromium (whose own clock would move too) cannot join.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const browserModules = [/^playwright(-core)?($|\/)/, /^@axe-core\/playwright$/];
const harness = path.join(root, 'test', 'support', 'chromium.ts');
const importPattern =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.mts`, `${base}.mjs`, path.join(base, 'index.ts')]) {
    if (existsSync(candidate) && !candidate.endsWith(path.sep) && path.extname(candidate)) return candidate;
  }
  return undefined;
}

function needsBrowser(file, seen = new Set()) {
  if (seen.has(file)) return false;
  seen.add(file);
  if (file === harness) return true;
  const source = readFileSync(file, 'utf8');
  let found = false;
  for (const match of source.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2];
    if (browserModules.some((pattern) => pattern.test(specifier))) found = true;
    else if (specifier.startsWith('.')) {
      const target = resolve(file, specifier);
      if (target && needsBrowser(target, seen)) found = true;
    }
    if (found) break;
  }
  return found;
}

function testFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return testFiles(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const files = testFiles(path.join(root, 'test'))
  .filter((file) => !needsBrowser(file))
  .map((file) => path.relative(root, file))
  .sort();
process.stdout.write(files.join('\n') + '\n');
