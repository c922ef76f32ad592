// The page driver of engines with real pages: it acts from an isolated world of its own, which
// shares the page's DOM but not its scripts, so what it does reaches the page as the page's own.
import type { ContentsPort } from '../../../app/platform/ports';
import type { PageDriver } from './contract';

const DRIVER_WORLD = 1099;

function inPage(contents: ContentsPort, code: string, userGesture = false): Promise<unknown> {
  return contents.executeInIsolatedWorld(DRIVER_WORLD, code, { userGesture });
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
