// The engine contract on the test engine; `npm run test:electron` runs the same cases on Electron.
import { createTestEngine, type TestContents } from '../../engine';
import type { ContractEngine } from './contract';
import { PACKAGE_NAME, describeContract } from './suite';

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
      runsScripts: false,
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

describeContract('the engine contract on the test engine', testEngineContract);
