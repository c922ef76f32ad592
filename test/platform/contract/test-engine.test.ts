// The engine contract on the test engine; `npm run test:electron` runs the same cases on Electron.
import {
  createTestEngine,
  type PageSocket,
  type PageStream,
  type TestContents,
  type TestEngine,
} from '../../engine';
import type { PageDriver } from './contract';
import { PACKAGE_NAME, describeContract, programOnTestEngine } from './suite';

/** The page's own actions, as the engine would see them come from a page. */
function engineDriver(engine: TestEngine): PageDriver {
  // The contract hands over contents known here only by their id, so each action looks up the
  // engine's own object for that id and throws once the engine no longer has it.
  const own = (contents: { id: number }): TestContents => {
    const found = engine.contents(contents.id);
    if (!found) throw new Error('contents gone');
    return found;
  };
  // Both maps are keyed by contents id, so opening a second socket or stream on the same contents
  // replaces the first. The driver is built anew with each engine, so no entry carries over
  // between cases.
  const sockets = new Map<number, PageSocket>();
  const streams = new Map<number, PageStream>();
  return {
    runsScripts: false,
    ownSchemeDocuments: true,
    async loadSubFrame(contents, url) {
      const page = own(contents);
      const frame = page.addFrame('about:blank');
      await page.navigateFromPage(url, { frame });
    },
    async sendFromPage(contents, channel) {
      engine.channels.send(own(contents), channel);
    },
    async openSocket(contents, url) {
      const socket = await own(contents).openWebSocket(url);
      sockets.set(contents.id, socket);
      await socket.opened();
    },
    async socketSend(contents, text) {
      // Without an earlier openSocket for these contents this does nothing and raises no error.
      sockets.get(contents.id)?.send(text);
    },
    async socketState(contents) {
      const socket = sockets.get(contents.id);
      // A readyState of 1 is the WebSocket standard's OPEN. The received list is copied, so
      // messages arriving later do not alter a state already returned.
      return { open: socket?.readyState === 1, received: [...(socket?.received ?? [])] };
    },
    async startStream(contents, url) {
      streams.set(contents.id, await own(contents).stream(url, { resourceType: 'xhr' }));
    },
    async streamState(contents) {
      const stream = streams.get(contents.id);
      // Before startStream this answers empty text, not done and not failed, as the driver for
      // real pages does.
      return { text: stream?.text ?? '', done: stream?.ended ?? false, failed: Boolean(stream?.error) };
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
