// The page driver of engines with real pages: it acts from an isolated world of its own, which
// shares the page's DOM but not its scripts, so what it does reaches the page as the page's own.
import type { ContentsPort } from '../../../app/platform/ports';
import type { PageDriver } from './contract';

const DRIVER_WORLD = 1099;

function inPage(contents: ContentsPort, code: string): Promise<unknown> {
  return contents.executeInIsolatedWorld(DRIVER_WORLD, code);
}

/** `bridge` is the bundled contract bridge (electron-bridge.ts), which relays `sendFromPage`. */
export function realPageDriver(bridge: string): PageDriver {
  return {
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
  };
}
