// Scripts that live pages run inside the renderer, as source text: the frame scripts with the
// renderer side of `electron`, a main-world helper for their main-world parts, the text search
// and the right-click listener.

/** The world Electron runs frame scripts (preloads) in. */
export const FRAME_SCRIPT_WORLD_ID = 999;

/** Isolated worlds by id become named worlds; 0 is the main world. */
export function worldName(worldId: number): string {
  // The same id always gives the same name, so scripts registered separately for one id meet in
  // one world: 999 gives 'nuvra-world-999'. The fixed world names below lack the 'world-<id>'
  // part, so no id can collide with them.
  return worldId === 0 ? '' : `nuvra-world-${worldId}`;
}

/**
 * Built through `worldName`, so code that addresses the frame scripts' world by id 999 and code
 * that uses this name reach the same globals.
 */
export const FRAME_WORLD = worldName(FRAME_SCRIPT_WORLD_ID);
/**
 * The search keeps its state in a global of the world it runs in, so `findSource` and
 * `stopFindSource` must be evaluated in the same world; elsewhere the stop would find no state to
 * act on or drop.
 */
export const FIND_WORLD = 'nuvra-find';
/**
 * Shared by the right-click listener and the permission relay, so the bindings for both have to be
 * present in this world.
 */
export const MENU_WORLD = 'nuvra-context-menu';
/**
 * Takes one JSON string per call, told apart by `kind`: 'send', 'invoke' (with an id that the
 * reply must repeat) or 'started'. The frame scripts read the binding once as they start, so it
 * has to exist before they run.
 */
export const IPC_BINDING = '__nuvraIpc';
/**
 * Receives one JSON string per right-click. The listener's source looks it up once, when it is
 * installed, not at each click.
 */
export const MENU_BINDING = '__nuvraContextMenu';
/**
 * Receives the bare title, not JSON as the other bindings do.
 */
export const TITLE_BINDING = '__nuvraTitle';
/**
 * Receives the main world's message unchanged: `mediaTypes` for camera and microphone,
 * `permission: 'fullscreen'` for full screen, or `fullscreenLeft` with id 0. Real asks are
 * numbered from 1, so id 0 marks a notice that waits for no answer.
 */
export const PERMISSION_BINDING = '__nuvraPermission';
/** What the permission relay in the menu world answers through. */
export const PERMISSION_ANSWER = '__nuvraPermissionAnswer';
/**
 * Called with a channel and an array of arguments. It walks a copy of the channel's listeners, so
 * a `once` listener can remove itself during delivery without disturbing the walk. The property is
 * not configurable, hence the check before defining it: a second definition in the same world
 * would throw.
 */
export const DELIVER = '__nuvraDeliver';
/**
 * Settles the promise of an `invoke` by its id. An unknown or already answered id is ignored; with
 * `ok` false the value becomes the message of the Error the caller gets.
 */
export const REPLY = '__nuvraReply';
/** Synchronous queries leave the renderer as a blocking request to this path of the frame's origin. */
export const SYNC_PATH = '/.nuvra-sync';

/**
 * Runs in the main world before anything else of a document: it runs the main-world parts the
 * frame scripts hand over (as `contextBridge.executeInMainWorld` does) and leaves once they ran.
 * It also builds what `contextBridge.exposeInMainWorld` exposes, without eval (so a page whose
 * CSP forbids eval gets it too): data as frozen copies, functions as proxies that call into the
 * frame scripts' world through DOM events, as the engine's context bridge proxies them. Values
 * cross as JSON; functions passed as arguments become callbacks back into the main world.
 */
export function mainWorldHelper(eventName: string): string {
  // An exposed function can return a plain value because `dispatchEvent` runs listeners before it
  // returns: `post('call')` reaches the frame scripts' world, whose '-return' event fills
  // `returned` before the next line reads it. Clearing it first keeps an old answer from passing
  // for a new one. If the answer carries a promise number, the caller gets a promise kept in
  // `settling` until '-settle' names that number. Details are JSON strings because the worlds
  // share the DOM but not their objects. '-done' removes only the eval and expose listeners;
  // calls, callbacks and permission answers keep working for the document's lifetime.
  return `(() => {
  const name = ${JSON.stringify(eventName)};
  // Taken before any page script can replace them.
  const dispatch = EventTarget.prototype.dispatchEvent.bind(document);
  const listen = EventTarget.prototype.addEventListener.bind(document);
  const unlisten = EventTarget.prototype.removeEventListener.bind(document);
  const Custom = CustomEvent, parse = JSON.parse, stringify = JSON.stringify;
  const freeze = Object.freeze, keys = Object.keys, define = Object.defineProperty;
  const isArray = Array.isArray, Err = Error, Prom = Promise;
  const post = (kind, message) => dispatch(new Custom(name + '-' + kind, { detail: stringify(message) }));
  const callbacks = new Map();
  const settling = new Map();
  let nextCallback = 1;
  let returned;
  const encode = (value) => {
    if (typeof value === 'function') {
      const id = nextCallback++;
      callbacks.set(id, value);
      return { __nuvraCallback: id };
    }
    if (isArray(value)) return value.map(encode);
    if (value && typeof value === 'object') {
      const out = {};
      for (const key of keys(value)) out[key] = encode(value[key]);
      return out;
    }
    return value;
  };
  const build = (key, shape) => {
    if (!shape || typeof shape !== 'object') return shape;
    if (typeof shape.__nuvraFunction === 'number') {
      const fn = shape.__nuvraFunction;
      return (...args) => {
        returned = undefined;
        post('call', { key, fn, args: encode(args) });
        const answer = returned;
        returned = undefined;
        if (!answer) throw new Err('The bridge did not answer.');
        if (!answer.ok) throw new Err(answer.value);
        if (answer.promise === undefined) return answer.value;
        return new Prom((resolve, reject) => settling.set(answer.promise, { resolve, reject }));
      };
    }
    const out = isArray(shape) ? [] : {};
    for (const each of keys(shape)) out[each] = build(key, shape[each]);
    return freeze(out);
  };
  const run = (event) => {
    try { (0, eval)(event.detail); } catch (error) { console.error(error); }
  };
  const expose = (event) => {
    const { key, shape } = parse(event.detail);
    define(window, key, { value: build(key, shape) });
  };
  listen(name, run);
  listen(name + '-expose', expose);
  listen(name + '-return', (event) => { returned = parse(event.detail); });
  listen(name + '-settle', (event) => {
    const { promise, ok, value } = parse(event.detail);
    const waiting = settling.get(promise);
    if (!waiting) return;
    settling.delete(promise);
    if (ok) waiting.resolve(value); else waiting.reject(new Err(value));
  });
  listen(name + '-callback', (event) => {
    const { id, args } = parse(event.detail);
    const callback = callbacks.get(id);
    if (callback) callback(...args);
  });
  listen(name + '-done', () => {
    unlisten(name, run);
    unlisten(name + '-expose', expose);
  }, { once: true });
  // Camera, microphone and full screen go to the session's permission handler first, as the
  // engine asks it; a refusal rejects as the engine does, before Chromium's own request.
  const asks = new Map();
  let nextAsk = 1;
  listen(name + '-permission-answer', (event) => {
    const { id, granted } = parse(event.detail);
    const waiting = asks.get(id);
    if (waiting) { asks.delete(id); waiting(granted); }
  });
  const askFor = (message) => new Prom((resolve) => {
    const id = nextAsk++;
    asks.set(id, resolve);
    post('permission', { id, ...message });
  });
  const element = window.Element && Element.prototype;
  const requestFullscreen = element && element.requestFullscreen;
  if (requestFullscreen) {
    const full = Function.prototype.call.bind(requestFullscreen);
    const activation = navigator.userActivation;
    define(element, 'requestFullscreen', { configurable: true, writable: true, value: function requestFullscreen(options) {
      const self = this;
      // Without a user gesture Chromium refuses by itself, and the engine asks no one.
      if (!activation || !activation.isActive) return full(self, options);
      return askFor({ permission: 'fullscreen' }).then((granted) =>
        granted ? full(self, options) : Prom.reject(new TypeError('Permissions check failed')));
    } });
    listen('fullscreenchange', () => {
      if (!document.fullscreenElement) post('permission', { id: 0, fullscreenLeft: true });
    }, true);
  }
  const media = window.MediaDevices && MediaDevices.prototype;
  const getUserMedia = media && media.getUserMedia;
  if (getUserMedia) {
    const Dom = DOMException, call = Function.prototype.call.bind(getUserMedia);
    define(media, 'getUserMedia', { configurable: true, writable: true, value: function getUserMedia(constraints) {
      const mediaTypes = [];
      if (constraints && constraints.video) mediaTypes.push('video');
      if (constraints && constraints.audio) mediaTypes.push('audio');
      const self = this;
      return askFor({ mediaTypes }).then((granted) =>
        granted ? call(self, constraints) : Prom.reject(new Dom('Permission denied', 'NotAllowedError')));
    } });
  }
})();`;
}

/** The menu world's side of the permission requests: it hands them to the harness and back. */
export function permissionRelay(eventName: string): string {
  // Both sides must be built with the same `eventName`, since document events are the only link
  // between the worlds. For `getUserMedia({ video: true })` as a document's first ask, the main
  // world posts id 1 with `mediaTypes: ['video']`, the binding receives that string, and the
  // harness calls the answer global with (1, false); the main world then finds ask 1 and rejects
  // it with NotAllowedError. Ids are counted per document, so the answer has to be given in the
  // frame that asked. Without the binding nothing is installed and an ask stays pending.
  return `(() => {
  const name = ${JSON.stringify(eventName)};
  const ask = globalThis[${JSON.stringify(PERMISSION_BINDING)}];
  if (typeof ask !== 'function') return;
  document.addEventListener(name + '-permission', (event) => ask(event.detail));
  globalThis[${JSON.stringify(PERMISSION_ANSWER)}] = (id, granted) =>
    document.dispatchEvent(new CustomEvent(name + '-permission-answer', { detail: JSON.stringify({ id, granted }) }));
})();`;
}

/** The renderer's `electron` module as sandboxed frame scripts see it, over a protocol binding. */
function electronModule(eventName: string): string {
  // This is a fragment, not a complete script: its `const` names, `require` above all, land in the
  // function that `frameScriptsSource` wraps around it. `exposeInMainWorld` swaps each function
  // for its index, so `{ version: 1, ping: f }` crosses as `{ version: 1, ping: { __nuvraFunction:
  // 0 } }` while `exposed` keeps `[f]` under the key. A later call names the key and index 0 and
  // finds `f` again. For a promise, '-return' with its number goes out before the outcome is
  // awaited, because the main world can match a '-settle' only to a number it already knows.
  return `
  const binding = globalThis[${JSON.stringify(IPC_BINDING)}];
  const post = (message) => binding(JSON.stringify(message));
  const listeners = new Map();
  const pending = new Map();
  let nextId = 1;
  const ipcRenderer = {
    send: (channel, ...args) => post({ kind: 'send', channel, args }),
    invoke: (channel, ...args) => new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ kind: 'invoke', id, channel, args });
    }),
    // A synchronous request blocks the frame as the engine's sendSync does; the harness answers it.
    sendSync: (channel, ...args) => {
      const xhr = new XMLHttpRequest();
      const query = encodeURIComponent(JSON.stringify({ channel, args }));
      xhr.open('GET', location.origin + ${JSON.stringify(SYNC_PATH)} + '?' + query, false);
      xhr.send();
      return JSON.parse(xhr.responseText).value;
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return ipcRenderer;
    },
    once(channel, listener) {
      const once = (...args) => { ipcRenderer.removeListener(channel, once); listener(...args); };
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel, listener) { listeners.get(channel)?.delete(listener); return ipcRenderer; },
    off(channel, listener) { return ipcRenderer.removeListener(channel, listener); },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear(); else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  if (!globalThis[${JSON.stringify(DELIVER)}]) {
    Object.defineProperty(globalThis, ${JSON.stringify(DELIVER)}, {
      value: (channel, args) => {
        for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: ipcRenderer }, ...args);
      },
    });
    Object.defineProperty(globalThis, ${JSON.stringify(REPLY)}, {
      value: (id, ok, value) => {
        const waiting = pending.get(id);
        if (!waiting) return;
        pending.delete(id);
        if (ok) waiting.resolve(value); else waiting.reject(new Error(value));
      },
    });
  }
  const mainWorld = (source) =>
    document.dispatchEvent(new CustomEvent(${JSON.stringify(eventName)}, { detail: source }));
  const toMain = (kind, message) => document.dispatchEvent(
    new CustomEvent(${JSON.stringify(eventName)} + '-' + kind, { detail: JSON.stringify(message) }));
  const exposed = new Map();
  let nextPromise = 1;
  const describe = (value, functions) => {
    if (typeof value === 'function') {
      functions.push(value);
      return { __nuvraFunction: functions.length - 1 };
    }
    if (Array.isArray(value)) return value.map((each) => describe(each, functions));
    if (value && typeof value === 'object') {
      const out = {};
      for (const key of Object.keys(value)) out[key] = describe(value[key], functions);
      return out;
    }
    return value;
  };
  const revive = (value) => {
    if (Array.isArray(value)) return value.map(revive);
    if (value && typeof value === 'object') {
      if (typeof value.__nuvraCallback === 'number') {
        const id = value.__nuvraCallback;
        return (...args) => toMain('callback', { id, args });
      }
      const out = {};
      for (const key of Object.keys(value)) out[key] = revive(value[key]);
      return out;
    }
    return value;
  };
  const message = (error) => (error instanceof Error ? error.message : String(error));
  // A call from the main world is answered at once; a promise's outcome follows when it settles.
  document.addEventListener(${JSON.stringify(eventName)} + '-call', (event) => {
    const { key, fn, args } = JSON.parse(event.detail);
    const target = exposed.get(key)?.[fn];
    if (!target) return toMain('return', { ok: false, value: 'Unknown bridge function' });
    try {
      const result = target(...revive(args));
      if (!result || typeof result.then !== 'function') return toMain('return', { ok: true, value: result });
      const promise = nextPromise++;
      toMain('return', { ok: true, promise });
      result.then(
        (value) => toMain('settle', { promise, ok: true, value }),
        (error) => toMain('settle', { promise, ok: false, value: message(error) }),
      );
    } catch (error) {
      toMain('return', { ok: false, value: message(error) });
    }
  });
  const contextBridge = {
    // Data is copied and functions are proxied, both through the main-world helper.
    exposeInMainWorld(key, api) {
      const functions = [];
      const shape = describe(api, functions);
      exposed.set(key, functions);
      toMain('expose', { key, shape });
    },
    executeInMainWorld({ func, args = [] }) {
      mainWorld('(' + func.toString() + ')(...' + JSON.stringify(args) + ')');
    },
  };
  const webFrame = { getZoomFactor: () => 1, setZoomFactor() {} };
  const electron = { ipcRenderer, contextBridge, webFrame };
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error('module not found: ' + name);
  };`;
}

/**
 * The frame scripts of one page: in the main frame always, in sub-frames only when the page
 * allows it, never in about:blank or srcdoc frames.
 */
export function frameScriptsSource(scripts: string[], inSubFrames: boolean, eventName: string): string {
  // Each script gets a function scope, a `module` of its own and its own `try`, so one that throws
  // is logged and the next still runs. They share one `electron`, so `removeAllListeners` in one
  // script also drops the listeners of the others. The source stands on lines of its own, which
  // keeps a trailing line comment from swallowing the closing brackets. All of it is parsed as one
  // text, so each source must be valid as a function body; the `try` catches only what is thrown
  // while running.
  const runs = scripts
    .map(
      (source) => `  try {
    const module = { exports: {} };
    (function (require, module, exports) {
${source}
    })(require, module, module.exports);
  } catch (error) { console.error(error); }`,
    )
    .join('\n');
  // `done` runs on both paths: a sub-frame that skips the scripts must still send '-done', or the
  // main-world helper would keep its eval and expose listeners while page scripts run. It comes
  // after the scripts because anything they expose later finds no listener. The negated
  // `inSubFrames` is written in as a literal, so with true the test reads `sub && (false ||
  // location.protocol === 'about:')`. Only sub-frames are held back by it; a top document runs the
  // scripts whatever its address. Only the top frame reports 'started'.
  return `(() => {
  const done = () => {
    document.dispatchEvent(new CustomEvent(${JSON.stringify(eventName + '-done')}));
    // The harness's next goto waits for this, or for a start query, whichever comes first.
    if (window === window.top) globalThis[${JSON.stringify(IPC_BINDING)}]?.('{"kind":"started"}');
  };
  const sub = window !== window.top;
  if (sub && (${!inSubFrames} || location.protocol === 'about:')) { done(); return; }
  ${electronModule(eventName)}
${runs}
  done();
})();`;
}

/** Reports every right-click with what lies under the pointer. */
export const CONTEXT_MENU_SOURCE = `(() => {
  const report = globalThis[${JSON.stringify(MENU_BINDING)}];
  addEventListener('contextmenu', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a[href], area[href]') ?? null;
    const media = target?.closest('img, video, audio, canvas') ?? null;
    const tag = media?.tagName.toLowerCase();
    const mediaType = tag === 'img' ? 'image' : tag === 'video' ? 'video' : tag === 'audio' ? 'audio'
      : tag === 'canvas' ? 'canvas' : 'none';
    const field = target?.closest('input, textarea') ?? null;
    const textField = field && !field.readOnly && !field.disabled &&
      (field.tagName === 'TEXTAREA' || /^(text|search|url|tel|email|password|number|)$/i.test(field.type));
    const isEditable = Boolean(textField || target?.isContentEditable);
    const selectionText = String(getSelection() ?? '') ||
      (field && field.selectionStart !== field.selectionEnd
        ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : '');
    const enabled = (command) => { try { return document.queryCommandEnabled(command); } catch { return false; } };
    report(JSON.stringify({
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      linkURL: link?.href ?? '',
      linkText: link?.textContent?.trim() ?? '',
      srcURL: media && 'currentSrc' in media ? media.currentSrc || media.src || '' : '',
      mediaType,
      pageURL: (() => { try { return top.location.href; } catch { return ''; } })(),
      frameURL: location.href,
      selectionText,
      isEditable,
      editFlags: {
        canUndo: isEditable && enabled('undo'),
        canRedo: isEditable && enabled('redo'),
        canCut: isEditable && selectionText !== '',
        canCopy: selectionText !== '',
        canPaste: isEditable,
        canSelectAll: true,
      },
    }));
  }, true);
})();`;

/** Reports the main frame's title each time a script changes it after the page's load event. */
export const TITLE_SOURCE = `(() => {
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(TITLE_BINDING)}];
  addEventListener('load', () => {
    let last = document.title;
    const check = () => {
      if (document.title === last) return;
      last = document.title;
      report(last);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  }, { once: true });
})();`;

/**
 * The value that the expression from `findSource` evaluates to, describing the state after the
 * step it has just made.
 */
export interface FindAnswer {
  /**
   * Matches do not overlap, as the search resumes behind each one: 'aa' in 'aaaa' counts 2, at
   * offsets 0 and 2.
   */
  matches: number;
  /**
   * Counted from 1, while the script's own index starts at 0 and is -1 without a match, so 0 here
   * means nothing was found.
   */
  activeMatchOrdinal: number;
  /**
   * Relative to the viewport, rounded, and measured after the match is scrolled into view; all
   * zeros when there is none.
   */
  selectionArea: { x: number; y: number; width: number; height: number };
}

/**
 * The text search, run in its own world of the main frame: it walks the visible text, keeps the
 * matches of the current session and selects the active one. A match inside one text node only.
 */
export function findSource(text: string, forward: boolean, newSession: boolean, matchCase: boolean): string {
  // The ranges are collected once and reused while the key stays the same, so a repeated search
  // only moves `active`. A new session, other text or other case matching walks the document again
  // and starts at the first match, or at the last when searching backward. Stepping wraps: with 3
  // matches, forward from index 2 gives (2 + 1 + 3) % 3 = 0, and backward from 0 gives (0 - 1 + 3)
  // % 3 = 2. Adding `n` is needed because `%` keeps a negative sign. Text added to the page in
  // between is not found until the next walk.
  return `(() => {
  const text = ${JSON.stringify(text)}, forward = ${forward}, matchCase = ${matchCase};
  const state = (globalThis.__nuvraFindState ??= { key: null, ranges: [], active: -1 });
  const key = (matchCase ? 'c:' : 'i:') + text;
  if (${newSession} || state.key !== key) {
    const ranges = [];
    const root = document.body ?? document.documentElement;
    const skip = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TITLE']);
    const needle = matchCase ? text : text.toLowerCase();
    if (root) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
        acceptNode: (node) => {
          const parent = node.parentElement;
          if (!parent || skip.has(parent.tagName)) return NodeFilter.FILTER_REJECT;
          return parent.checkVisibility?.() === false ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT;
        },
      });
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const hay = matchCase ? node.data : node.data.toLowerCase();
        for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + needle.length);
          ranges.push(range);
        }
      }
    }
    state.key = key;
    state.ranges = ranges;
    state.active = ranges.length ? (forward ? 0 : ranges.length - 1) : -1;
  } else if (state.ranges.length) {
    const n = state.ranges.length;
    state.active = (state.active + (forward ? 1 : -1) + n) % n;
  }
  const selection = getSelection();
  const range = state.ranges[state.active];
  let area = { x: 0, y: 0, width: 0, height: 0 };
  selection?.removeAllRanges();
  if (range && selection) {
    selection.addRange(range);
    range.startContainer.parentElement?.scrollIntoView({ block: 'center' });
    const box = range.getBoundingClientRect();
    area = { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
  }
  return { matches: state.ranges.length, activeMatchOrdinal: state.active + 1, selectionArea: area };
})()`;
}

/**
 * Any action other than the two named in the script only ends the session and leaves the selection
 * as it stands.
 */
export function stopFindSource(action: string): string {
  // The active range is read before the state is dropped, since 'activateSelection' clicks the
  // element in which the match starts. With no session or no match `range` is undefined and the
  // click is skipped. 'clearSelection' empties the document's selection whether or not the search
  // made it. Once the state is gone, the next `findSource` walks the document afresh, even when it
  // is not asked for a new session.
  return `(() => {
  const state = globalThis.__nuvraFindState;
  const range = state?.ranges[state.active];
  if (${JSON.stringify(action)} === 'activateSelection') range?.startContainer.parentElement?.click();
  if (${JSON.stringify(action)} === 'clearSelection') getSelection()?.removeAllRanges();
  globalThis.__nuvraFindState = undefined;
})()`;
}
