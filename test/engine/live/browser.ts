// The Chromium behind live pages: the page tests' guards (host-resolver rules, no proxy of its
// own, background traffic off) plus site isolation off, so that every frame of a page lives in
// the page's one DevTools target and its new-document scripts run before the frame's own.
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot } from '../../support/chromium';

export const SITE_ISOLATION_OFF = [
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
];

export async function openLiveBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: chromiumArgs({ args: SITE_ISOLATION_OFF }),
  });
}
