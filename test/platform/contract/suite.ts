// Runs the engine contract under vitest for one kind of engine: shared servers, a fresh engine
// per case, and everything stopped after each case and at the end.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { configureApp } from '../../../app/privacy/security-policy';
import { registerPDFScheme } from '../../../app/tools/local-pdfs';
import { createTestEngine, type TestEngine } from '../../engine';
import { removeTree } from '../../support/remove-tree';
import { startHttpServer, type TestServer } from '../../support/servers';
import { startSocksServer, type SocksServer } from '../../support/socks5';
import { CaseSkipped, CONTRACT, contractRoutes, type ContractEngine, type PageDriver } from './contract';

export const PACKAGE_NAME = 'nuvra-contract';

/**
 * A test engine as the program starts it (its launch policy and its PDF scheme, both before
 * ready), in a folder of its own that a second launch of the program on the same profile shares.
 */
export function programOnTestEngine(
  make: (root: string) => TestEngine,
  page: (engine: TestEngine) => PageDriver,
): ContractEngine {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nuvra-contract-'));
  const engine = make(root);
  configureApp(engine.platform.app, {});
  registerPDFScheme(engine.platform.schemes);
  return {
    platform: engine.platform,
    packageName: PACKAGE_NAME,
    page: page(engine),
    async launchSecond(args) {
      const second = createTestEngine({ name: PACKAGE_NAME, root, argv: ['electron', '.', ...args] });
      try {
        return second.app.requestSingleInstanceLock();
      } finally {
        await second.dispose();
      }
    },
    async dispose() {
      await engine.dispose();
      await removeTree(root);
    },
  };
}

export function describeContract(title: string, open: () => ContractEngine): void {
  describe(title, () => {
    let http: TestServer;
    let socks: SocksServer;
    let engine: ContractEngine | undefined;

    beforeAll(async () => {
      [http, socks] = await Promise.all([startHttpServer(contractRoutes()), startSocksServer()]);
    });
    afterAll(async () => {
      await Promise.all([http?.close(), socks?.close()]);
    });
    afterEach(async () => {
      await engine?.dispose();
      engine = undefined;
      http.reset();
      socks.reset();
    });

    for (const entry of CONTRACT) {
      it(entry.name, async (context) => {
        engine = open();
        try {
          await entry.run(engine, { http, socks });
        } catch (error) {
          // What this engine cannot do is reported as skipped, never as passed.
          if (error instanceof CaseSkipped) context.skip(error.message);
          else throw error;
        }
      });
    }
  });
}
