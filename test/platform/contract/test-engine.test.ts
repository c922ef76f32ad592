// The engine contract on the test engine; `npm run test:electron` runs the same cases on Electron.
import { createTestEngine, type PageSocket, type PageStream, type TestContents } from '../../engine';
import type { ContractEngine } from './contract';
import { PACKAGE_NAME, describeContract } from './suite';

function testEngineContract(): ContractEngine {
  const engine = createTestEngine({ name: PACKAGE_NAME });
  const own = (contents: { id: number }): TestContents => {
    const found = engine.contents(contents.id);
    if (!found) throw new Error('contents gone');
    return found;
  };
  const sockets = new Map<number, PageSocket>();
  const streams = new Map<number, PageStream>();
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
      async openSocket(contents, url) {
        const socket = await own(contents).openWebSocket(url);
        sockets.set(contents.id, socket);
        await socket.opened();
      },
      async socketSend(contents, text) {
        sockets.get(contents.id)?.send(text);
      },
      async socketState(contents) {
        const socket = sockets.get(contents.id);
        return { open: socket?.readyState === 1, received: [...(socket?.received ?? [])] };
      },
      async startStream(contents, url) {
        streams.set(contents.id, await own(contents).stream(url, { resourceType: 'xhr' }));
      },
      async streamState(contents) {
        const stream = streams.get(contents.id);
        return { text: stream?.text ?? '', done: stream?.ended ?? false, failed: Boolean(stream?.error) };
      },
    },
    dispose: () => engine.dispose(),
  };
}

describeContract('the engine contract on the test engine', testEngineContract);
