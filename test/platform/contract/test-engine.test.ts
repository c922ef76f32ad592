// The engine contract on the test engine; `npm run test:electron` runs the same cases on Electron.
import { createTestEngine, type TestContents, type TestEngine } from '../../engine';
import type { PageDriver } from './contract';
import { PACKAGE_NAME, describeContract, programOnTestEngine } from './suite';

/** The page's own actions, as the engine would see them come from a page. */
function engineDriver(engine: TestEngine): PageDriver {
  const own = (contents: { id: number }): TestContents => {
    const found = engine.contents(contents.id);
    if (!found) throw new Error('contents gone');
    return found;
  };
  return {
    ownSchemeDocuments: true,
    async loadSubFrame(contents, url) {
      const page = own(contents);
      const frame = page.addFrame('about:blank');
      await page.navigateFromPage(url, { frame });
    },
    async sendFromPage(contents, channel) {
      engine.channels.send(own(contents), channel);
    },
    async notificationPermission(contents) {
      return own(contents).notificationPermissionFromPage();
    },
    async clickToFullscreen(contents) {
      await own(contents).requestFullscreenFromPage({ userGesture: true });
    },
  };
}

describeContract('the engine contract on the test engine', () =>
  programOnTestEngine((root) => createTestEngine({ name: PACKAGE_NAME, root }), engineDriver),
);
