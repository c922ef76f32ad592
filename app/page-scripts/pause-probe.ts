// The question automatic pausing asks a page before unloading it, in a world of its own: is
// anything playing, or is the user in a text field? Self-contained, like the other page scripts.
import { pageFunction } from './reader-script';

export const PAUSE_WORLD_ID = 1003;

export function pageBusy(): boolean {
  for (const media of Array.from(document.querySelectorAll('video, audio'))) {
    const element = media as HTMLMediaElement;
    if (!element.paused && !element.ended) return true;
  }
  const focused = document.activeElement as HTMLElement | null;
  if (!focused) return false;
  if (focused.isContentEditable || focused.tagName === 'TEXTAREA') return true;
  if (focused.tagName !== 'INPUT') return false;
  const type = ((focused as HTMLInputElement).type || 'text').toLowerCase();
  return ['text', 'search', 'email', 'url', 'tel', 'password', 'number'].includes(type);
}

/** The code that runs `pageBusy` in the page and answers its result. */
export function pauseProbeCode(): string {
  return `${pageFunction(pageBusy)}()`;
}
