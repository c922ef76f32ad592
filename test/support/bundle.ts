// Bundles app code in memory the way the program's build does, so tests do not depend on an
// earlier build: interface page scripts as IIFE, bridges as CommonJS that require `electron`.
import { build, type BuildOptions } from 'esbuild';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** How the build bundles an interface page's script. */
export const PAGE_SCRIPT: BuildOptions = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2023',
  logLevel: 'silent',
};

const BRIDGE: BuildOptions = { bundle: true, format: 'cjs', platform: 'browser', external: ['electron'] };

/** The bundled text of `entry` (a path from the checkout's root, e.g. 'app/bridges/shell.ts'). */
export async function bundle(entry: string, kind: 'page' | 'bridge'): Promise<string> {
  const result = await build({
    ...(kind === 'page' ? PAGE_SCRIPT : BRIDGE),
    entryPoints: [ROOT + entry],
    write: false,
  });
  return result.outputFiles[0].text;
}

/** Runs a bundled bridge here with `electron` as the one module it may require. */
export function runBridge(source: string, electron: unknown): void {
  const fakeRequire = (name: string) => {
    if (name !== 'electron') throw new Error(`unexpected require of ${name}`);
    return electron;
  };
  new Function('require', 'module', 'exports', source)(fakeRequire, { exports: {} }, {});
}

/**
 * Script text that runs a bundled bridge in a page (as an init script, ahead of the page's own),
 * after `setup`, page code that declares `electron`, the one module the bridge may require.
 */
export function bridgeInPage(source: string, setup: string): string {
  return `(() => {
    ${setup}
    const require = (name) => {
      if (name !== 'electron') throw new Error('unexpected require of ' + name);
      return electron;
    };
    const module = { exports: {} };
    (function (require, module, exports) {
${source}
    })(require, module, module.exports);
  })();`;
}
