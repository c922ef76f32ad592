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
 * `routesPermissions`: the engine asks the session about the page's notification and full-screen
 * permissions (the real engine does; a harness may not).
 */
export function realPageDriver(bridge: string, options: { routesPermissions?: boolean } = {}): PageDriver {
  const permissions: Pick<PageDriver, 'notificationPermission' | 'clickToFullscreen'> =
    options.routesPermissions === false
      ? {}
      : {
          async notificationPermission(contents) {
            return String(await inPage(contents, 'Notification.permission'));
          },
          async clickToFullscreen(contents) {
            await inPage(contents, "document.getElementById('go').click()", true);
          },
        };
  return {
    ...permissions,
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
