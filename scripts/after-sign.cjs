// electron-builder hook: signing changed the program files, so they are listed again.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- electron-builder loads hooks as CommonJS
const { runPackageHook } = require('./run-package-hook.cjs');

exports.default = async function afterSign(context) {
  runPackageHook('after-sign', context.appOutDir);
};
