// Runs one step list of package-hooks.ts in a child process (the hooks are TypeScript).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- electron-builder loads hooks as CommonJS
const { spawnSync } = require('node:child_process');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require('node:path');

exports.runPackageHook = function runPackageHook(hook, appOutDir) {
  const script = path.join(__dirname, 'package-hooks.ts');
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, hook, appOutDir], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`${hook} failed`);
};
