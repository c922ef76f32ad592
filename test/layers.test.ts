// The layer rules of `npm run lint`, run by dependency-cruiser itself over a small tree that breaks
// them, and held against the program's own service modules.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { cruise, type IConfiguration } from 'dependency-cruiser';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const config = createRequire(__filename)(path.join(ROOT, '.dependency-cruiser.cjs')) as IConfiguration;
const rules = config.forbidden ?? [];

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Writes `app/` files that each import the listed modules, and answers the rules they break. */
async function violations(files: Record<string, string[]>): Promise<string[][]> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-layers-'));
  for (const [file, imports] of Object.entries(files)) {
    const at = path.join(dir, file);
    mkdirSync(path.dirname(at), { recursive: true });
    const lines = imports.map((target, i) => `import { v as v${i} } from '${target}';`);
    writeFileSync(
      at,
      [...lines, `export const v = ${imports.map((_, i) => `v${i}`).join(' + ') || '1'};`].join('\n'),
    );
  }
  // The tree has no tsconfig of its own; everything else is the program's configuration.
  const { tsConfig: _unused, ...options } = config.options ?? {};
  const result = await cruise(['app'], {
    ...options,
    baseDir: dir,
    validate: true,
    ruleSet: { forbidden: rules },
  });
  if (typeof result.output === 'string') throw new Error('unexpected text output');
  return result.output.summary.violations
    .map((each) => [each.rule.name, each.from, each.to])
    .sort((a, b) => `${a[1]} ${a[0]}`.localeCompare(`${b[1]} ${b[0]}`));
}

describe('the layer rules', () => {
  it('refuse the spine a service, also favourites and page freeze, and anything but the entry the root', async () => {
    expect(
      await violations({
        'app/main.ts': ['./compose'],
        'app/compose.ts': ['./core/tabs', './freeze/quiet-pages', './favourites/favorites'],
        'app/core/tabs.ts': ['../freeze/quiet-pages', '../privacy/security-policy'],
        'app/core/actions.ts': ['../favourites/favorites', '../compose'],
        'app/tools/menu.ts': ['../compose'],
        'app/freeze/quiet-pages.ts': [],
        'app/favourites/favorites.ts': [],
        'app/privacy/security-policy.ts': [],
      }),
    ).toEqual([
      ['only-the-entry-imports-the-root', 'app/core/actions.ts', 'app/compose.ts'],
      ['spine-imports-no-service', 'app/core/actions.ts', 'app/favourites/favorites.ts'],
      ['spine-imports-no-service', 'app/core/tabs.ts', 'app/freeze/quiet-pages.ts'],
      ['only-the-entry-imports-the-root', 'app/tools/menu.ts', 'app/compose.ts'],
    ]);
  });

  it('name the folder of every service module of the program, and core/ holds none', () => {
    const rule = rules.find((each) => each.name === 'spine-imports-no-service') as
      { from: { path?: unknown }; to: { path?: unknown } } | undefined;
    const services = new RegExp(String(rule?.to.path));
    const spine = new RegExp(String(rule?.from.path));
    const modules = (readdirSync(path.join(ROOT, 'app'), { recursive: true }) as string[])
      .map((file) => `app/${file.split(path.sep).join('/')}`)
      .filter((file) => file.endsWith('.ts'));
    // A service takes its slot in the core's service table.
    const slotted = modules.filter(
      (file) =>
        file !== 'app/core/service.ts' &&
        /interface ServiceSlots\b/.test(readFileSync(path.join(ROOT, file), 'utf8')),
    );
    expect(slotted.length).toBeGreaterThan(10);
    expect(slotted.filter((file) => !services.test(file) || spine.test(file))).toEqual([]);
    expect(modules.filter((file) => file.startsWith('app/core/') && !spine.test(file))).toEqual([]);
  });
});
