// The page driver of engines with real pages: it acts from an isolated world of its own, which
// shares the page's DOM but not its scripts, so what it does reaches the page as the page's own.
import type { ContentsPort } from '../../../app/platform/ports';
import type { PageDriver } from './contract';

const DRIVER_WORLD = 1099;

function inPage(contents: ContentsPort, code: string, userGesture = false): Promise<unknown> {
  return contents.executeInIsolatedWorld(DRIVER_WORLD, code, { userGesture });
}

/**
 * Runs `code` in the page's main world, as the page's own script: a WebSocket or fetch made there
 * is the page's (on live pages only those are relayed). It reports through the shared DOM.
 */
function inMainWorld(contents: ContentsPort, code: string): Promise<unknown> {
  return inPage(
    contents,
    `(() => {
      const script = document.createElement('script');
      script.textContent = ${JSON.stringify(code)};
      document.documentElement.appendChild(script);
      script.remove();
    })()`,
  );
}

function readMark(contents: ContentsPort, name: string): Promise<unknown> {
  return inPage(contents, `JSON.parse(document.documentElement.dataset[${JSON.stringify(name)}] || 'null')`);
}

/**
 * `bridge` is the bundled contract bridge (electron-bridge.ts), which relays `sendFromPage`.
 * `routesNotifications`: the engine asks the session when the page reads its notification
 * permission; `ownSchemeDocuments`: it shows documents of the program's schemes. The real engine
 * does both; the live-page harness neither.
 */
export function realPageDriver(
  bridge: string,
  options: { routesNotifications?: boolean; ownSchemeDocuments?: boolean } = {},
): PageDriver {
  const notifications: Pick<PageDriver, 'notificationPermission'> =
    options.routesNotifications === false
      ? {}
      : {
          async notificationPermission(contents) {
            return String(await inPage(contents, 'Notification.permission'));
          },
        };
  return {
    ...notifications,
    ownSchemeDocuments: options.ownSchemeDocuments ?? true,
    async clickToFullscreen(contents) {
      await inPage(contents, "document.getElementById('go').click()", true);
      // The page's element is in full screen only once the engine said yes.
      for (let i = 0; i < 250 && !(await inPage(contents, '!!document.fullscreenElement')); i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      if (!(await inPage(contents, '!!document.fullscreenElement')))
        throw new Error('the page is not in full screen');
    },
    bridge,
    runsScripts: true,
    async loadSubFrame(contents, url) {
      await inPage(
        contents,
        `new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.addEventListener('load', () => resolve(true), { once: true });
          frame.src = ${JSON.stringify(url)};
          document.body.appendChild(frame);
        })`,
      );
    },
    async sendFromPage(contents, channel) {
      await inPage(
        contents,
        `document.documentElement.dataset.contractChannel = ${JSON.stringify(channel)};
         window.dispatchEvent(new Event('contract-send'));`,
      );
    },
    async openSocket(contents, url) {
      await inMainWorld(
        contents,
        `(() => {
          const state = { open: false, received: [] };
          const mark = () => (document.documentElement.dataset.contractSocket = JSON.stringify(state));
          const socket = new WebSocket(${JSON.stringify(url)});
          window.contractSocket = socket;
          socket.onopen = () => { state.open = true; mark(); };
          socket.onclose = () => { state.open = false; mark(); };
          socket.onmessage = (event) => { state.received.push(String(event.data)); mark(); };
          window.addEventListener('contract-socket-send', () => {
            socket.send(document.documentElement.dataset.contractSocketText || '');
          });
          mark();
        })()`,
      );
      const deadline = Date.now() + 5000;
      while (!((await readMark(contents, 'contractSocket')) as { open?: boolean } | null)?.open) {
        if (Date.now() > deadline) throw new Error('the WebSocket did not open');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async socketSend(contents, text) {
      await inPage(
        contents,
        `document.documentElement.dataset.contractSocketText = ${JSON.stringify(text)};
         window.dispatchEvent(new Event('contract-socket-send'));`,
      );
    },
    async socketState(contents) {
      const state = (await readMark(contents, 'contractSocket')) as {
        open: boolean;
        received: string[];
      } | null;
      return state ?? { open: false, received: [] };
    },
    async startStream(contents, url) {
      await inMainWorld(
        contents,
        `(() => {
          const state = { headers: false, text: '', done: false, failed: false };
          const mark = () => (document.documentElement.dataset.contractStream = JSON.stringify(state));
          mark();
          fetch(${JSON.stringify(url)}, { cache: 'no-store' }).then(async (response) => {
            state.headers = true;
            mark();
            const reader = response.body.getReader();
            const decoder = new TextDecoder();
            for (;;) {
              const { value, done } = await reader.read();
              if (done) break;
              state.text += decoder.decode(value, { stream: true });
              mark();
            }
            state.done = true;
            mark();
          }).catch(() => { state.failed = true; state.done = true; mark(); });
        })()`,
      );
    },
    async streamState(contents) {
      const state = (await readMark(contents, 'contractStream')) as {
        text: string;
        done: boolean;
        failed: boolean;
      } | null;
      return state
        ? { text: state.text, done: state.done, failed: state.failed }
        : { text: '', done: false, failed: false };
    },
  };
}
