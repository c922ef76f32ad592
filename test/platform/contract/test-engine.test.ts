// The engine contract on the test engine; `npm run test:electron` runs the same cases on Electron.
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { createTestEngine, type TestContents } from '../../engine';
import { startHttpServer, type TestServer } from '../../support/servers';
import { startSocksServer, type SocksServer } from '../../support/socks5';
import { CONTRACT, contractRoutes, type ContractEngine } from './contract';

const PACKAGE_NAME = 'nuvra-contract';

function testEngineContract(): ContractEngine {
  const engine = createTestEngine({ name: PACKAGE_NAME });
  const own = (contents: { id: number }): TestContents => {
    const found = engine.contents(contents.id);
    if (!found) throw new Error('contents gone');
    return found;
  };
  return {
    platform: engine.platform,
    packageName: PACKAGE_NAME,
    page: {
      async loadSubFrame(contents, url) {
        const page = own(contents);
        const frame = page.addFrame('about:blank');
        await page.navigateFromPage(url, { frame });
      },
      async sendFromPage(contents, channel) {
        engine.channels.send(own(contents), channel);
      },
    },
    dispose: () => engine.dispose(),
  };
}

describe('the engine contract on the test engine', () => {
  let http: TestServer;
  let socks: SocksServer;
  let engine: ContractEngine | undefined;

  beforeAll(async () => {
    http = await startHttpServer(contractRoutes());
    socks = await startSocksServer();
  });
  afterAll(async () => {
    await Promise.all([http.close(), socks.close()]);
  });
  afterEach(async () => {
    await engine?.dispose();
    engine = undefined;
    http.reset();
    socks.reset();
  });

  it.each(CONTRACT.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    engine = testEngineContract();
    await entry.run(engine, { http, socks });
  });
});
