// The page protections, run in the page's own world before any page script. The function is
// sent to the page as source text, so it refers to nothing outside itself.

import type { PagePrivacy } from '../../privacy/privacy-policy';

export type { PagePrivacy };

export function protectPage(config: PagePrivacy): void {
  if (!config || (location.protocol !== 'http:' && location.protocol !== 'https:')) return;
  const MESSAGE = 'Blocked by Nuvra privacy protection';
  const LANGUAGES = Object.freeze(['en-US', 'en']);
  const HIDDEN_EXTENSION = 'webgl_debug_renderer_info';
  // Windows already covered by this document: the page's own and the same-origin ones it reaches.
  const covered = new WeakSet<object>();
  type Win = Window & typeof globalThis & Record<string, unknown>;
  type Target = Record<string, unknown> | undefined;

  const proto = (win: Win, name: string): Target =>
    (win[name] as { prototype?: Record<string, unknown> } | undefined)?.prototype;

  function getter(target: Target, key: string, get: (this: unknown) => unknown): void {
    if (!target) return;
    const before = Object.getOwnPropertyDescriptor(target, key);
    if (before && !before.configurable) return;
    Object.defineProperty(target, key, { get, configurable: true, enumerable: before?.enumerable ?? true });
  }

  function method(
    target: Target,
    key: string,
    make: (original: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown,
  ): void {
    const original = target?.[key];
    if (typeof original !== 'function') return;
    const before = Object.getOwnPropertyDescriptor(target, key);
    Object.defineProperty(target, key, {
      value: make(original as (...args: unknown[]) => unknown),
      writable: before?.writable ?? true,
      enumerable: before?.enumerable ?? false,
      configurable: true,
    });
  }

  function remove(target: Target, key: string): void {
    if (target && key in target) delete target[key];
  }

  const refusal = (win: Win) => new win.DOMException(MESSAGE, 'SecurityError');
  const refuse = (win: Win, target: Target, key: string) =>
    method(
      target,
      key,
      () =>
        function refused() {
          throw refusal(win);
        },
    );

  /** WebGL 1 and 2: the renderer's debug extension is neither listed nor obtainable. */
  function coverWebGL(win: Win): void {
    for (const name of ['WebGLRenderingContext', 'WebGL2RenderingContext']) {
      const gl = proto(win, name);
      method(
        gl,
        'getSupportedExtensions',
        (original) =>
          function getSupportedExtensions(this: unknown, ...args: unknown[]) {
            const list = original.apply(this, args) as string[] | null;
            return list && list.filter((each) => each.toLowerCase() !== HIDDEN_EXTENSION);
          },
      );
      method(
        gl,
        'getExtension',
        (original) =>
          function getExtension(this: unknown, ...args: unknown[]) {
            if (String(args[0]).toLowerCase() === HIDDEN_EXTENSION) return null;
            return original.apply(this, args);
          },
      );
      if (config.strictFingerprint) refuse(win, gl, 'readPixels');
    }
  }

  function protectWindow(win: Win): void {
    if (covered.has(win)) return;
    covered.add(win);
    const nav = proto(win, 'Navigator');
    if (config.tor) {
      getter(nav, 'language', () => 'en-US');
      getter(nav, 'languages', () => LANGUAGES);
      remove(nav, 'userAgentData');
      Object.defineProperty(win, 'outerWidth', { get: () => win.innerWidth, configurable: true });
      Object.defineProperty(win, 'outerHeight', { get: () => win.innerHeight, configurable: true });
    }
    if (config.fingerprint) {
      getter(nav, 'hardwareConcurrency', () => 4);
      if (nav && 'deviceMemory' in nav) getter(nav, 'deviceMemory', () => 8);
      remove(nav, 'gpu');
      remove(nav, 'getBattery');
      coverWebGL(win);
      if (config.strictFingerprint) {
        refuse(win, proto(win, 'HTMLCanvasElement'), 'toDataURL');
        refuse(win, proto(win, 'HTMLCanvasElement'), 'toBlob');
        refuse(win, proto(win, 'CanvasRenderingContext2D'), 'getImageData');
        refuse(win, proto(win, 'OffscreenCanvas'), 'convertToBlob');
        refuse(win, proto(win, 'OffscreenCanvasRenderingContext2D'), 'getImageData');
        method(
          proto(win, 'OfflineAudioContext'),
          'startRendering',
          () =>
            function startRendering() {
              return win.Promise.reject(refusal(win));
            },
        );
      }
    }
    if (config.blockWebRTC) {
      remove(win, 'RTCPeerConnection');
      remove(win, 'webkitRTCPeerConnection');
    }
    if (config.leakProtection) {
      method(
        nav,
        'sendBeacon',
        () =>
          function sendBeacon() {
            return false;
          },
      );
      // The ad interfaces sit on the document or the navigator, depending on the engine's version.
      for (const target of [proto(win, 'Document'), nav]) {
        for (const key of ['browsingTopics', 'joinAdInterestGroup', 'runAdAuction']) refuse(win, target, key);
      }
    }
    coverChildren(win);
  }

  /** A window the page reaches: protected first when it is one of ours (same origin). */
  function reached<T>(value: T): T {
    try {
      const win = value as unknown as Win | null;
      if (win && typeof win === 'object' && win.window === win && !covered.has(win)) {
        // Reading the origin throws for a cross-origin window, which its own bridge protects.
        void win.location.href;
        protectWindow(win);
      }
    } catch {
      // Not ours to change.
    }
    return value;
  }

  function sweep(win: Win): void {
    try {
      for (let index = 0; index < win.length; index += 1) reached(win[index]);
    } catch {
      // A frame went away meanwhile.
    }
  }

  // Frames that get no bridge of their own (about:blank, srcdoc, blank windows) are protected
  // through every way the page can reach them: the element's getters, window.open, and, for
  // frames[i] and window[i], at once after each change of the document that can add a frame.
  function coverChildren(win: Win): void {
    for (const name of ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement', 'HTMLEmbedElement']) {
      const target = proto(win, name);
      for (const key of ['contentWindow', 'contentDocument']) {
        const before = target && Object.getOwnPropertyDescriptor(target, key);
        const get = before?.get;
        if (!get) continue;
        getter(target, key, function (this: unknown) {
          const value = get.call(this) as { defaultView?: unknown } | null;
          if (key === 'contentWindow') return reached(value);
          if (value) reached(value.defaultView);
          return value;
        });
      }
    }
    method(
      win as unknown as Record<string, unknown>,
      'open',
      (original) =>
        function open(this: unknown, ...args: unknown[]) {
          return reached(original.apply(this, args));
        },
    );
    const afterChange = (original: (...args: unknown[]) => unknown) =>
      function (this: unknown, ...args: unknown[]) {
        const result = original.apply(this, args);
        if (win.length) sweep(win);
        return result;
      };
    const node = proto(win, 'Node');
    const element = proto(win, 'Element');
    const documentProto = proto(win, 'Document');
    for (const key of ['appendChild', 'insertBefore', 'replaceChild']) method(node, key, afterChange);
    for (const key of ['append', 'prepend', 'after', 'before', 'replaceWith', 'replaceChildren'])
      method(element, key, afterChange);
    for (const key of ['insertAdjacentElement', 'insertAdjacentHTML', 'setHTMLUnsafe'])
      method(element, key, afterChange);
    for (const key of ['append', 'prepend', 'replaceChildren', 'write', 'writeln'])
      method(documentProto, key, afterChange);
    for (const [target, key] of [
      [element, 'innerHTML'],
      [element, 'outerHTML'],
    ] as const) {
      const before = target && Object.getOwnPropertyDescriptor(target, key);
      if (!before?.set || !before.get) continue;
      const set = before.set;
      Object.defineProperty(target, key, {
        get: before.get,
        set(this: unknown, value: unknown) {
          set.call(this, value);
          if (win.length) sweep(win);
        },
        enumerable: before.enumerable,
        configurable: true,
      });
    }
    // A srcdoc frame's document replaces the first blank one; frames reached later see the new one.
    win.addEventListener('load', () => sweep(win), true);
  }

  protectWindow(window as Win);
}
