// The content shield: site-specific cleanup for the few sites that the filter lists cannot clean
// on their own. It asks the core first whether the page is protected (blocking on, the site not
// paused, a session of ours) and otherwise does nothing. Nothing is exposed to the page.

import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS } from '../core/channels';
import {
  afterChanges,
  hideAdSlots,
  hideSponsored,
  newsBannerStyle,
  shieldRule,
  withRoot,
  type ShieldRule,
} from './shield/sites';
import { youtubeShield } from './shield/youtube';

function protectedPage(): boolean {
  try {
    return ipcRenderer.sendSync(CHANNELS.shieldEnabled) === true;
  } catch {
    return false;
  }
}

function addStyle(id: string, css: string): void {
  withRoot(() => {
    const style = document.createElement('style');
    style.id = id;
    style.textContent = css;
    document.documentElement.append(style);
  });
}

function start(rule: ShieldRule): void {
  switch (rule) {
    case 'youtube':
      contextBridge.executeInMainWorld({ func: youtubeShield, args: [true] });
      break;
    case 'adLabels':
      hideAdSlots(document);
      afterChanges(() => hideAdSlots(document), 80);
      break;
    case 'newsBanners':
      addStyle('nuvra-news-shield', newsBannerStyle());
      break;
    case 'shopping':
      document.addEventListener('DOMContentLoaded', () => hideSponsored(document), { once: true });
      afterChanges(() => hideSponsored(document), 80);
      break;
  }
}

// Pages outside the shield's sites need no answer from the core.
const rule = shieldRule(location.hostname);
if (rule && protectedPage()) start(rule);
