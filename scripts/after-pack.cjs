// electron-builder hook: once the Windows build folder is complete, set the fuses and then list
// its program files.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- electron-builder loads hooks as CommonJS
const { runPackageHook } = require('./run-package-hook.cjs');

exports.default = async function afterPack(context) {
  runPackageHook('after-pack', context.appOutDir);
};
