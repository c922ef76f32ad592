// electron-builder hook: once the Windows build folder is complete, list its program files.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- electron-builder loads hooks as CommonJS
const { spawnSync } = require('node:child_process');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require('node:path');

exports.default = async function afterPack(context) {
  const script = path.join(__dirname, 'integrity-manifest.ts');
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, context.appOutDir], {
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('writing the integrity manifest failed');
};
