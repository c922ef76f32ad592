// Live pages: test-engine page views backed by real Chromium pages. Pass `livePages(browser)` as
// the engine's `contents` option; the browser comes from `openLiveBrowser()`.
//
// Site isolation is on, as the program forces it: a cross-site frame is a target of its own. A
// second DevTools connection (a loopback port) speaks to the page's target as Electron's debugger
// does, with flattened child sessions, so new-document scripts and emulation reach cross-site
// frames and workers through the same code as the adapter (app/platform/devtools.ts).
//
// What differs from the engine, and why:
// - The harness's own frame scripts (the bridges' stand-in) and its bindings run in the page's
//   target only: a cross-site frame in its own process gets none. Tests of frame scripts in
//   cross-site sub-frames open the browser with `siteIsolation: false`.
// - The WebRTC policy of a contents is recorded, not applied: Chromium takes it per browser only.
// - The main frame's document is fetched by the engine (events in its order) and handed to
//   Chromium whole; other requests are fetched through the session one hop at a time, since
//   Chromium follows redirects itself (each hop gets its own request id).
// - WebSockets are relayed by a client of the session: the page's requested subprotocols are
//   kept, its own handshake headers (cookies, origin) are not, and the request details name the
//   main frame (the routing does not say which frame opened the socket). The engine lets sockets
//   of service workers pass its hooks; whether playwright's routing sees them is not relied on.
//   As in the engine, a flush of the session's connections leaves a relayed socket and a request
//   whose answer is still arriving running; closing the page ends both. The page gets an answer
//   only whole, so a streaming answer (an EventSource, a long media file) never reaches it: only
//   the server's side shows when such a connection ends.
// - Frame scripts get a small `electron`: ipcRenderer over a protocol binding; sendSync is a
//   blocking request to a reserved path of the frame's origin that the harness answers (a round
//   trip through playwright, far slower than the engine's IPC),
//   contextBridge whose `executeInMainWorld` runs through eval in the main world (a page whose
//   CSP forbids eval stops it), and whose `exposeInMainWorld` copies data and proxies functions
//   through DOM events between the worlds (JSON values; functions as arguments become callbacks),
//   so that it works under any CSP.
// - Find in page and the context menu imitate the engine: a text walk in the main frame (matches
//   inside one text node) and a `contextmenu` listener, whose report gets the clicked frame and the
//   top-level address from the harness. Edit commands run as `document.execCommand` in the main
//   frame. They test the core's use of the results, not the engine's own search, menu or editing.
// - A window the page opens is closed by the harness before it loads anything and handed to the
//   contents' window-open hook, as the engine asks it; its features are Chromium's parsed list
//   without Chromium's own defaults, so spacing and order of the page's text are not kept.
// - Camera and microphone requests (`getUserMedia`) ask the session's permission request handler
//   first, as the engine does ('media' with the frame's address and the asked media types), through
//   a binding of the menu world; a refusal rejects with the engine's NotAllowedError, a grant goes
//   on to Chromium's own request. `requestFullscreen()` with a user gesture asks the same way
//   ('fullscreen'); a grant puts the window into full screen as the engine does, and the page
//   leaving full screen takes it out again. Other permissions, `Notification.permission` among
//   them, are not routed.
// - Documents of the program's own schemes go to Chromium as fetched, so a PDF there is not shown
//   in Chromium's viewer; `frameUrls` lists Chromium's own frames (its viewer's for a web PDF).
// - Titles: the document's own title comes with the load, as in the engine; a script's change
//   after the page's load event is reported once the engine's load has finished too (a change
//   during the load is not).
// - Isolated worlds by id are named worlds; user style sheets are inspector sheets, which come
//   after the page's own sheets.
//
// The engine contract runs on live pages with the factory
// `() => createTestEngine({ contents: livePages(browser) }).platform`.
import type { Browser } from 'playwright-core';
import type { ContentsFactory } from '../index';
import { LiveContents } from './contents';

export { openLiveBrowser } from './browser';
export { LiveContents, type LiveFrame } from './contents';
export { FRAME_SCRIPT_WORLD_ID } from './page-scripts';

export function livePages(
  browser: Browser,
  options: {
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
    followBounds?: boolean;
  } = {},
): ContentsFactory {
  return (id, session, page, host, channels) =>
    new LiveContents(id, session, page, host, { browser, channels, ...options });
}
