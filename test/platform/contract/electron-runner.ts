// Runs the engine contract inside the real Electron main process (`npm run test:electron`), with
// the program's own launch policy and scheme.
// No vitest here: each case runs in turn, prints ok or not ok, and the exit code says whether
// all passed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createElectronPlatform } from '../../../app/platform/electron';
import { configureApp } from '../../../app/privacy/security-policy';
import { registerPDFScheme } from '../../../app/tools/local-pdfs';
import { HOST_RESOLVER_RULES } from '../../support/hosts';
import { startHttpServer } from '../../support/servers';
import { startSocksServer } from '../../support/socks5';
import { CaseSkipped, CONTRACT, contractRoutes, type ContractEngine } from './contract';
import { realPageDriver } from './page-driver';

const CASE_TIMEOUT_MS = 20_000;

const platform = createElectronPlatform();

/** Set for a second launch of the runner: it only asks for the profile's lock and ends. */
const PROBE = 'NUVRA_CONTRACT_SECOND_LAUNCH';
const REFUSED = 3;

if (process.env[PROBE]) {
  platform.app.exit(platform.app.requestSingleInstanceLock() ? 0 : REFUSED);
} else {
  // The program's own launch steps before ready: its launch policy and its PDF scheme.
  configureApp(platform.app);
  registerPDFScheme(platform.schemes);
  platform.app.appendSwitch('host-resolver-rules', HOST_RESOLVER_RULES);
  // The cases open views only; no window must not mean quit.
  platform.app.onWindowAllClosed(() => undefined);
  main().then(
    (code) => platform.app.exit(code),
    (error) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      platform.app.exit(1);
    },
  );
}

/** Starts the runner again on the same profile; answers whether that launch got the lock. */
function launchSecond(args: string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [__dirname, ...args], {
      env: { ...process.env, [PROBE]: '1' },
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === REFUSED
        ? resolve(false)
        : code === 0
          ? resolve(true)
          : reject(new Error(`second launch ended with ${code}`)),
    );
  });
}

const engine: ContractEngine = {
  platform,
  // The engine took its name from the package.json beside the runner before this code ran.
  packageName: (JSON.parse(readFileSync(path.join(__dirname, 'package.json'), 'utf8')) as { name: string })
    .name,
  page: realPageDriver(path.join(__dirname, 'bridge.js')),
  launchSecond,
  dispose: async () => undefined,
};

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  await platform.app.whenReady();
  const http = await startHttpServer(contractRoutes());
  const socks = await startSocksServer();
  let failed = 0;
  try {
    for (const entry of CONTRACT) {
      try {
        await withTimeout(entry.run(engine, { http, socks }), CASE_TIMEOUT_MS);
        process.stdout.write(`ok - ${entry.name}\n`);
      } catch (error) {
        if (error instanceof CaseSkipped) {
          process.stdout.write(`ok - ${entry.name} # SKIP ${error.message}\n`);
          continue;
        }
        failed++;
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        process.stdout.write(`not ok - ${entry.name}\n  ${text.replace(/\n/g, '\n  ')}\n`);
      } finally {
        http.reset();
        socks.reset();
      }
    }
  } finally {
    await Promise.all([http.close(), socks.close()]);
  }
  process.stdout.write(`${CONTRACT.length - failed} of ${CONTRACT.length} passed\n`);
  return failed === 0 ? 0 : 1;
}
