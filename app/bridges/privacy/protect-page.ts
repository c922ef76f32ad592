// The page protections, run in the page's own world before any page script. The function is
// sent to the page as source text, so it refers to nothing outside itself.

import type { PagePrivacy } from '../../privacy/privacy-policy';

export type { PagePrivacy };

export function protectPage(config: PagePrivacy): void {
  if (!config) return;
  // Nothing asked (an excepted site): the page and its frames keep every interface as it is.
  if (!config.tor && !config.fingerprint && !config.leakProtection && !config.blockWebRTC) return;
  const MESSAGE = 'Blocked by Nuvra privacy protection';
  const LANGUAGES = Object.freeze(['en-US', 'en']);
  const HIDDEN_EXTENSION = 'webgl_debug_renderer_info';
  // The page's scripts run after this one and may replace any built-in, while some protections
  // are put in place or act later, when the page first calls them: what they use is taken now.
  const { defineProperty, getOwnPropertyDescriptor, getPrototypeOf } = Object;
  const { apply } = Reflect;
  const toText = String;
  const toLower = String.prototype.toLowerCase;
  const weakHas = WeakSet.prototype.has;
  const weakAdd = WeakSet.prototype.add;
  const lowerText = (value: unknown) => apply(toLower, toText(value), []) as string;
  const inSet = (set: WeakSet<object>, value: object) => apply(weakHas, set, [value]) as boolean;
  const addTo = (set: WeakSet<object>, value: object) => void apply(weakAdd, set, [value]);
  // Windows already covered by this document: the page's own and the same-origin ones it reaches.
  const covered = new WeakSet<object>();
  type Win = Window & typeof globalThis & Record<string, unknown>;
  type Target = Record<string, unknown> | undefined;

  const proto = (win: Win, name: string): Target =>
    (win[name] as { prototype?: Record<string, unknown> } | undefined)?.prototype;

  function getter(target: Target, key: string, get: (this: unknown) => unknown): void {
    if (!target) return;
    const before = getOwnPropertyDescriptor(target, key);
    if (before && !before.configurable) return;
    defineProperty(target, key, { get, configurable: true, enumerable: before?.enumerable ?? true });
  }

  function method(
    target: Target,
    key: string,
    make: (original: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown,
  ): void {
    const original = target?.[key];
    if (typeof original !== 'function') return;
    const before = getOwnPropertyDescriptor(target, key);
    defineProperty(target, key, {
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

  /**
   * WebGL 1 and 2: the renderer's debug extension is neither listed nor obtainable. Reading either
   * interface costs the engine milliseconds, so it is left until the page asks: a context's
   * interface is covered when getContext makes it, before the page holds it, and each of the two
   * names answers with a stand-in that fetches and covers the interface on its first real use.
   * Testing for WebGL (`in`, typeof, truthiness) reads neither interface and builds no context.
   */
  function coverWebGL(win: Win): void {
    const NAMES = ['WebGLRenderingContext', 'WebGL2RenderingContext'];
    const interfaces = Object.create(null) as Record<string, Record<string, unknown> | undefined>;
    const coveredPrototypes = new WeakSet<object>();

    function coverPrototype(gl: Target): void {
      if (!gl || inSet(coveredPrototypes, gl)) return;
      addTo(coveredPrototypes, gl);
      method(
        gl,
        'getSupportedExtensions',
        (original) =>
          function getSupportedExtensions(this: unknown, ...args: unknown[]) {
            const list = apply(original, this, args) as string[] | null;
            if (!list) return list;
            const shown: string[] = [];
            for (let i = 0; i < list.length; i++) {
              const each = list[i];
              if (lowerText(each) !== HIDDEN_EXTENSION)
                defineProperty(shown, shown.length, {
                  value: each,
                  writable: true,
                  enumerable: true,
                  configurable: true,
                });
            }
            return shown;
          },
      );
      method(
        gl,
        'getExtension',
        (original) =>
          function getExtension(this: unknown, ...args: unknown[]) {
            if (lowerText(args[0]) === HIDDEN_EXTENSION) return null;
            return apply(original, this, args);
          },
      );
      if (config.strictFingerprint) refuse(win, gl, 'readPixels');
    }

    // The getters that answer for the two names until a context shows the interface.
    const standing = Object.create(null) as Record<string, (() => unknown) | undefined>;
    const others = new WeakSet<object>();

    /** A context the engine made: a WebGL one's interface is covered before the page holds it. */
    function learn(context: unknown): void {
      if (!context || typeof context !== 'object') return;
      const gl = getPrototypeOf(context) as Target | null;
      if (!gl || inSet(coveredPrototypes, gl) || inSet(others, gl)) return;
      // Judged by what the context offers, not by the type asked for or by names the page may set.
      if (typeof gl.getExtension !== 'function') {
        addTo(others, gl);
        return;
      }
      coverPrototype(gl);
      const real = gl.constructor as { name?: unknown; prototype?: unknown } | undefined;
      const name = typeof real === 'function' ? toText(real.name) : '';
      if ((name !== NAMES[0] && name !== NAMES[1]) || real!.prototype !== gl || interfaces[name]) return;
      interfaces[name] = real as unknown as Record<string, unknown>;
      // The name reads the interface itself from now on, unless the page gave it its own value.
      if (getOwnPropertyDescriptor(win, name)?.get === standing[name])
        defineProperty(win, name, {
          value: real,
          writable: true,
          enumerable: false,
          configurable: true,
        });
    }

    let makeContext: ((...args: unknown[]) => unknown) | undefined;
    for (const owner of ['HTMLCanvasElement', 'OffscreenCanvas']) {
      method(proto(win, owner), 'getContext', (original) => {
        if (owner === 'HTMLCanvasElement') makeContext = original;
        return function getContext(this: unknown, ...args: unknown[]) {
          const context = apply(original, this, args);
          learn(context);
          return context;
        };
      });
    }

    /** The interface itself, for a use that needs it: one small context shows it, then goes. */
    const tried = Object.create(null) as Record<string, boolean | undefined>;
    function fetchInterface(name: string): Record<string, unknown> | undefined {
      // Tried once: where no context can be made, every later use would pay for trying again.
      if (!interfaces[name] && makeContext && !tried[name]) {
        tried[name] = true;
        try {
          const type = name === 'WebGL2RenderingContext' ? 'webgl2' : 'webgl';
          const context = apply(makeContext, win.document.createElement('canvas'), [type]) as {
            getExtension?(name: string): { loseContext?(): void } | null;
          } | null;
          learn(context);
          context?.getExtension?.('WEBGL_lose_context')?.loseContext?.();
        } catch {
          // No WebGL here: the stand-in answers as an empty interface until a context shows it.
        }
      }
      return interfaces[name];
    }

    for (const name of NAMES) {
      // `in` and delete leave the interface unread; a name the engine does not offer stays absent.
      if (!(name in win) || !Reflect.deleteProperty(win, name)) {
        if (name in win) coverPrototype(proto(win, name));
        continue;
      }
      const real = () => fetchInterface(name) ?? {};
      const standIn = new Proxy({ [name]() {} }[name], {
        get: (_target, key) => {
          if (!interfaces[name] && (key === 'name' || key === 'length')) return key === 'name' ? name : 0;
          return Reflect.get(real(), key);
        },
        has: (_target, key) => Reflect.has(real(), key),
        ownKeys: () => Reflect.ownKeys(real()),
        getOwnPropertyDescriptor: (_target, key) => {
          const found = Reflect.getOwnPropertyDescriptor(real(), key);
          // Reported as configurable, since the stand-in itself has no such fixed property.
          return found && { ...found, configurable: true };
        },
        getPrototypeOf: () => Reflect.getPrototypeOf(real()),
        set: (_target, key, value) => Reflect.set(real(), key, value),
        defineProperty: (_target, key, descriptor) => Reflect.defineProperty(real(), key, descriptor),
        deleteProperty: (_target, key) => Reflect.deleteProperty(real(), key),
        apply: (_target, self, args: unknown[]) =>
          Reflect.apply(real() as unknown as (...args: unknown[]) => unknown, self, args),
      });
      const get = () => interfaces[name] ?? standIn;
      standing[name] = get;
      defineProperty(win, name, {
        get,
        set(value: unknown) {
          defineProperty(win, name, { value, writable: true, enumerable: false, configurable: true });
        },
        enumerable: false,
        configurable: true,
      });
    }
  }

  function protectWindow(win: Win): void {
    if (inSet(covered, win)) return;
    addTo(covered, win);
    const nav = proto(win, 'Navigator') ?? proto(win, 'WorkerNavigator');
    if (config.tor) {
      getter(nav, 'language', () => 'en-US');
      getter(nav, 'languages', () => LANGUAGES);
      remove(nav, 'userAgentData');
      if ('outerWidth' in win) {
        defineProperty(win, 'outerWidth', { get: () => win.innerWidth, configurable: true });
        defineProperty(win, 'outerHeight', { get: () => win.innerHeight, configurable: true });
      }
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
      if (win && typeof win === 'object' && win.window === win && !inSet(covered, win)) {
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
        const before = target && getOwnPropertyDescriptor(target, key);
        const get = before?.get;
        if (!get) continue;
        getter(target, key, function (this: unknown) {
          const value = apply(get, this, []) as { defaultView?: unknown } | null;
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
          return reached(apply(original, this, args));
        },
    );
    const afterChange = (original: (...args: unknown[]) => unknown) =>
      function (this: unknown, ...args: unknown[]) {
        const result = apply(original, this, args);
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
      const before = target && getOwnPropertyDescriptor(target, key);
      if (!before?.set || !before.get) continue;
      const set = before.set;
      defineProperty(target, key, {
        get: before.get,
        set(this: unknown, value: unknown) {
          apply(set, this, [value]);
          if (win.length) sweep(win);
        },
        enumerable: before.enumerable,
        configurable: true,
      });
    }
    // A srcdoc frame's document replaces the first blank one; frames reached later see the new one.
    win.addEventListener('load', () => sweep(win), true);
  }

  // A window, or a worker's global scope.
  protectWindow(globalThis as Win);
}
