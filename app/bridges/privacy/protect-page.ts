// The page protections. The function runs as the first script of a document or a worker, or is
// applied by a document to a same-origin frame it reaches; it refers to nothing outside itself, so
// its source text can be installed as it stands in any window or worker global.

import type { PagePrivacy } from '../../privacy/privacy-policy';

export type { PagePrivacy };

export function protectPage(config: PagePrivacy): void {
  'use strict';
  if (!config || typeof config !== 'object') return;
  // Nothing asked (an excepted site): the page and its frames keep every interface as it is.
  if (!config.tor && !config.fingerprint && !config.leakProtection && !config.blockWebRTC) return;
  type Fn = (...args: unknown[]) => unknown;
  type Bag = Record<PropertyKey, unknown>;
  type Target = Bag | undefined;
  type Win = typeof globalThis & Bag;
  const MESSAGE = 'Blocked by Nuvra privacy protection';
  const HIDDEN_EXTENSION = 'webgl_debug_renderer_info';

  // Page scripts may replace any built-in, and some protections act later, when the page calls
  // them, or reach frames after the page ran: everything they use is taken now.
  const home = globalThis as Win;
  const ProxyC = Proxy;
  const WeakMapC = WeakMap;
  const WeakSetC = WeakSet;
  const { create, defineProperty, getOwnPropertyDescriptor, getPrototypeOf, setPrototypeOf, freeze } = Object;
  const { apply, construct, ownKeys } = Reflect;
  const reflect = {
    get: Reflect.get,
    set: Reflect.set,
    has: Reflect.has,
    ownKeys: Reflect.ownKeys,
    getOwnPropertyDescriptor: Reflect.getOwnPropertyDescriptor,
    defineProperty: Reflect.defineProperty,
    deleteProperty: Reflect.deleteProperty,
    getPrototypeOf: Reflect.getPrototypeOf,
    setPrototypeOf: Reflect.setPrototypeOf,
    isExtensible: Reflect.isExtensible,
    preventExtensions: Reflect.preventExtensions,
  };
  const deleteProperty = reflect.deleteProperty;
  const toText = String;
  const toLower = String.prototype.toLowerCase;
  const mapGet = WeakMap.prototype.get;
  const mapSet = WeakMap.prototype.set;
  const setHas = WeakSet.prototype.has;
  const setAdd = WeakSet.prototype.add;
  const captureStack = (Error as { captureStackTrace?: (target: object, cut?: Fn) => void })
    .captureStackTrace;
  const lowerText = (value: string) => apply(toLower, value, []) as string;
  const inSet = (set: WeakSet<object>, value: object) => apply(setHas, set, [value]) as boolean;
  const addTo = (set: WeakSet<object>, value: object) => void apply(setAdd, set, [value]);
  /** A record without a prototype, so that nothing the page adds to Object.prototype shows in it. */
  const plain = <T extends object>(record: T): T => (setPrototypeOf(record, null), record);
  const describe = (target: unknown, key: PropertyKey): PropertyDescriptor | undefined => {
    if (!target || (typeof target !== 'object' && typeof target !== 'function')) return undefined;
    const found = getOwnPropertyDescriptor(target, key);
    return found && plain(found);
  };
  /** An index loop: the page may have replaced what for-of and spreading rely on. */
  const each = <T>(list: readonly T[], step: (item: T) => void) => {
    for (let i = 0; i < list.length; i++) step(list[i]);
  };
  const attempt = (step: () => void) => {
    try {
      step();
    } catch {
      // One interface that will not take a change leaves the other protections in place.
    }
  };

  // Natives print as `function name() { [native code] }` through any Function.prototype.toString;
  // what stands in for them answers the same through the one this script installs.
  const nativeText = new WeakMapC<object, string>();
  const lookText = (fn: object) => apply(mapGet, nativeText, [fn]) as string | undefined;
  const looksNative = <F extends object>(fn: F, name: string): F => {
    apply(mapSet, nativeText, [fn, 'function ' + name + '() { [native code] }']);
    return fn;
  };
  const sized = (fn: Fn, length: number) => {
    defineProperty(fn, 'length', plain({ value: length }));
    return fn;
  };
  // Concise methods and accessors, as natives, have no prototype and cannot be constructed.
  function fakeMethod(
    name: string,
    length: number,
    body: (self: unknown, args: unknown[], own: Fn) => unknown,
  ): Fn {
    const fake: Fn = {
      [name](this: unknown, ...args: unknown[]) {
        return body(this, args, fake);
      },
    }[name];
    return looksNative(sized(fake, length), name);
  }
  function fakeGetter(name: string, body: (self: unknown, own: Fn) => unknown): Fn {
    const fake = describe(
      {
        get [name]() {
          return body(this, fake);
        },
      },
      name,
    )!.get as Fn;
    return looksNative(fake, 'get ' + name);
  }
  function fakeSetter(name: string, body: (self: unknown, value: unknown) => void): Fn {
    const fake = describe(
      {
        set [name](value: unknown) {
          body(this, value);
        },
      },
      name,
    )!.set as Fn;
    return looksNative(fake, 'set ' + name);
  }
  // The same source text in another window of this page (each runs this script) marks its stand-ins.
  const homeToString = describe(Function.prototype, 'toString')?.value as Fn;
  const samples = [fakeMethod('m', 0, () => 0), fakeGetter('g', () => 0), fakeSetter('s', () => 0)];
  const TEMPLATES: string[] = [];
  for (let i = 0; i < samples.length; i++) TEMPLATES[i] = apply(homeToString, samples[i], []) as string;
  // A toString that already answers for them is this script's: it ran in this global before (the
  // window of a blank frame is kept for the document that follows it).
  if (TEMPLATES[0] === 'function m() { [native code] }') return;
  const isTemplate = (text: unknown) => {
    for (let i = 0; i < TEMPLATES.length; i++) if (text === TEMPLATES[i]) return true;
    return false;
  };
  /** A window this script (here or in another window of the page) protected already. */
  const alreadyProtected = (win: Win) => {
    const current = describe(proto(win, 'Function'), 'toString')?.value as Fn | undefined;
    if (typeof current !== 'function') return false;
    return lookText(current) !== undefined || isTemplate(apply(homeToString, current, []));
  };

  const proto = (win: Win, name: string): Target =>
    describe(describe(win, name)?.value, 'prototype')?.value as Target;

  /** Replaces the getter of `key`, keeping the setter and the property's attributes. */
  function getter(target: Target, key: string, get: (self: unknown, real: Fn) => unknown): void {
    const before = describe(target, key);
    if (!before || !before.configurable || !before.get) return;
    const real = before.get as Fn;
    // The engine's getters run no page code, so what fails here failed in the engine.
    before.get = fakeGetter(key, (self, own) => asNative(() => get(self, real), own));
    defineProperty(target, key, before);
  }

  /**
   * Runs `work`, in which only the engine can fail before any page code runs (a wrong object,
   * missing arguments). Its error then starts at the page's call, as the engine's own do.
   */
  function asNative(work: () => unknown, cut: Fn): unknown {
    try {
      return work();
    } catch (error) {
      if (captureStack && error && typeof error === 'object') apply(captureStack, undefined, [error, cut]);
      throw error;
    }
  }

  /**
   * Replaces the method `key` with one of the same name and length, keeping its attributes. With
   * `brandKey` (a getter of the same interface), a call on a wrong object goes to the native alone.
   */
  function method(
    target: Target,
    key: string,
    body: (original: Fn, self: unknown, args: unknown[], own: Fn) => unknown,
    brandKey?: string,
  ): void {
    const before = describe(target, key);
    if (!before || !before.configurable || typeof before.value !== 'function') return;
    const original = before.value as Fn;
    const length = describe(original, 'length')?.value as number;
    const brand = brandKey && describe(target, brandKey)?.get;
    before.value = fakeMethod(key, typeof length === 'number' ? length : 0, (self, args, own) =>
      brand && !isA(brand, self)
        ? asNative(() => apply(original, self, args), own)
        : body(original, self, args, own),
    );
    defineProperty(target, key, before);
  }

  function remove(target: Target, key: string): void {
    if (target && key in target) deleteProperty(target, key);
  }

  /** True when `value` is what `brand` (a native getter of one interface) accepts as its object. */
  function isA(brand: unknown, value: unknown): boolean {
    if (typeof brand !== 'function' || !value || typeof value !== 'object') return false;
    try {
      apply(brand as Fn, value, []);
      return true;
    } catch {
      return false;
    }
  }

  function protectWindow(win: Win): void {
    if (alreadyProtected(win)) return;
    const DOMExceptionC = win.DOMException;
    const PromiseC = win.Promise as PromiseConstructor;
    const reject = PromiseC.reject;
    /** The engine's own refusals carry a stack that starts at the page's call; so do these. */
    const refusal = (cut: Fn) => {
      const error = new DOMExceptionC(MESSAGE, 'SecurityError');
      if (captureStack) apply(captureStack, undefined, [error, cut]);
      return error;
    };
    /**
     * Refuses `key` of an interface. A call the engine would reject anyway (wrong object, too few
     * arguments) goes to the native, so that it fails as the native does.
     */
    const refuse = (target: Target, key: string, brandKey: string, rejects = false) => {
      const brand = describe(target, brandKey)?.get;
      const length = describe(describe(target, key)?.value, 'length')?.value as number;
      method(target, key, (original, self, args, own) => {
        if (!isA(brand, self) || args.length < length)
          return asNative(() => apply(original, self, args), own);
        if (rejects) return apply(reject, PromiseC, [refusal(own)]);
        throw refusal(own);
      });
    };

    attempt(() => installToString(win));
    const nav = proto(win, 'Navigator') ?? proto(win, 'WorkerNavigator');
    if (config.tor) {
      const LANGUAGES = freeze(['en-US', 'en']);
      attempt(() => getter(nav, 'language', (self, real) => (apply(real, self, []), 'en-US')));
      attempt(() => getter(nav, 'languages', (self, real) => (apply(real, self, []), LANGUAGES)));
      attempt(() => remove(nav, 'userAgentData'));
      each(['Width', 'Height'], (side) =>
        attempt(() => {
          const innerGet = describe(win, 'inner' + side)?.get as Fn;
          getter(win, 'outer' + side, (self, real) => (apply(real, self, []), apply(innerGet, self, [])));
        }),
      );
    }
    if (config.fingerprint) {
      attempt(() => getter(nav, 'hardwareConcurrency', (self, real) => (apply(real, self, []), 4)));
      attempt(() => getter(nav, 'deviceMemory', (self, real) => (apply(real, self, []), 8)));
      attempt(() => remove(nav, 'gpu'));
      attempt(() => remove(nav, 'getBattery'));
      attempt(() => coverWebGL(win, refuse));
      if (config.strictFingerprint) {
        const canvas = proto(win, 'HTMLCanvasElement');
        const offscreen = proto(win, 'OffscreenCanvas');
        attempt(() => refuse(canvas, 'toDataURL', 'width'));
        attempt(() => refuse(canvas, 'toBlob', 'width'));
        // A stream of the canvas hands its pixels to video frames as a read-out would.
        attempt(() => refuse(canvas, 'captureStream', 'width'));
        attempt(() => refuse(proto(win, 'CanvasRenderingContext2D'), 'getImageData', 'canvas'));
        attempt(() => refuse(offscreen, 'convertToBlob', 'width', true));
        attempt(() => refuse(proto(win, 'OffscreenCanvasRenderingContext2D'), 'getImageData', 'canvas'));
        attempt(() => refuse(proto(win, 'OfflineAudioContext'), 'startRendering', 'length', true));
        attempt(() => coverVideoFrame(win, refusal, [canvas, offscreen, proto(win, 'ImageBitmap')]));
      }
    }
    if (config.blockWebRTC) {
      attempt(() => remove(win, 'RTCPeerConnection'));
      attempt(() => remove(win, 'webkitRTCPeerConnection'));
    }
    if (config.leakProtection) {
      attempt(() => {
        const brand = describe(nav, 'onLine')?.get;
        method(nav, 'sendBeacon', (original, self, args, own) =>
          !isA(brand, self) || args.length < 1 ? asNative(() => apply(original, self, args), own) : false,
        );
      });
      // The ad interfaces sit on the document or the navigator, depending on the engine's version.
      const documentProto = proto(win, 'Document');
      each(['browsingTopics', 'joinAdInterestGroup', 'runAdAuction'], (key) => {
        attempt(() => refuse(documentProto, key, 'URL', true));
        attempt(() => refuse(nav, key, 'onLine', true));
      });
    }
    if (win.document) attempt(() => coverChildren(win));
  }

  /** This window's Function.prototype.toString, answering for the stand-ins as for natives. */
  function installToString(win: Win): void {
    const functionProto = proto(win, 'Function');
    const before = describe(functionProto, 'toString');
    if (!before || typeof before.value !== 'function') return;
    const native = before.value as Fn;
    before.value = fakeMethod('toString', 0, (self, args) => {
      const known = lookText(self as object);
      if (known !== undefined) return known;
      const text = apply(native, self, args) as string;
      if (isTemplate(text))
        return 'function ' + toText(describe(self, 'name')?.value) + '() { [native code] }';
      // Stand-ins for interfaces print so in any window but the one that made them.
      if (text === BARE && !asking) {
        asking = true;
        try {
          const answer = askOtherWindows(self);
          if (answer !== undefined) return answer;
        } finally {
          asking = false;
        }
      }
      return text;
    });
    defineProperty(functionProto, 'toString', before);
  }

  // Another window of the page may have made the stand-in; each window's toString of this script
  // knows its own, and asking them calls nothing of the page's.
  const BARE = 'function () { [native code] }';
  let asking = false;
  const windowGet = (key: string) => describe(home, key)?.get as Fn | undefined;
  const topGet = windowGet('top');
  const openerGet = windowGet('opener');
  const framesGet = windowGet('length');
  function askOtherWindows(fn: unknown): string | undefined {
    if (!topGet || !framesGet) return undefined;
    const ask = (win: Win): string | undefined => {
      const FunctionC = describe(win, 'Function')?.value;
      if (typeof FunctionC !== 'function') return undefined;
      if (apply(homeToString, FunctionC, []) !== 'function Function() { [native code] }') return undefined;
      const theirs = describe(describe(FunctionC, 'prototype')?.value, 'toString')?.value as Fn | undefined;
      if (typeof theirs !== 'function' || !isTemplate(apply(homeToString, theirs, []))) return undefined;
      const answer = apply(theirs, fn, []) as string;
      return answer !== BARE ? answer : undefined;
    };
    const walk = (win: Win, depth: number): string | undefined => {
      let answer: string | undefined;
      try {
        if (win !== home) answer = ask(win);
        const count = depth < 6 ? (apply(framesGet, win, []) as number) : 0;
        for (let i = 0; answer === undefined && i < count; i++) answer = walk(win[i] as Win, depth + 1);
      } catch {
        // Another origin's window, or one that went away.
      }
      return answer;
    };
    let answer: string | undefined;
    try {
      answer = walk(apply(topGet, home, []) as Win, 0);
      const opener = openerGet && (apply(openerGet, home, []) as Win | null);
      if (answer === undefined && opener) answer = walk(apply(topGet, opener, []) as Win, 0);
    } catch {
      // An opener of another origin.
    }
    return answer;
  }

  /** "strict": no video frame is made of a canvas, an offscreen canvas or an image bitmap. */
  function coverVideoFrame(win: Win, refusal: (cut: Fn) => unknown, sources: Target[]): void {
    const before = describe(win, 'VideoFrame');
    const real = before?.value as Fn | undefined;
    if (!before || typeof real !== 'function' || !before.configurable) return;
    // A bitmap keeps no trace of what it was drawn from once it went to another frame or worker.
    const brands: unknown[] = [];
    for (let i = 0; i < sources.length; i++) {
      brands[i] = describe(sources[i], 'width')?.get;
    }
    const handler = plain({
      // What an interface answers for these differs from what a proxy of it would.
      get: (target: Fn, key: PropertyKey, receiver: unknown) =>
        key === 'caller' || key === 'arguments'
          ? reflect.get(target, key)
          : reflect.get(target, key, receiver),
      construct(target: Fn, args: unknown[], newTarget: Fn) {
        for (let i = 0; i < brands.length; i++)
          if (isA(brands[i], args[0])) throw refusal(handler.construct as Fn);
        return construct(target, args, newTarget);
      },
    });
    const standIn = looksNative(new ProxyC(real, handler), 'VideoFrame');
    const prototype = describe(real, 'prototype')?.value;
    const constructorBefore = describe(prototype, 'constructor');
    before.value = standIn;
    defineProperty(win, 'VideoFrame', before);
    if (constructorBefore?.configurable) {
      constructorBefore.value = standIn;
      defineProperty(prototype, 'constructor', constructorBefore);
    }
  }

  /**
   * WebGL 1 and 2: the renderer's debug extension is neither listed nor obtainable. Reading either
   * interface costs the engine milliseconds, so it is left until the page asks: a context's
   * interface is covered when getContext makes it, before the page holds it, and each of the two
   * names holds a stand-in that fetches and covers the interface on its first real use and then
   * answers as the interface itself. Testing for WebGL (`in`, typeof, truthiness) reads neither
   * interface and builds no context.
   */
  function coverWebGL(win: Win, refuse: (target: Target, key: string, brandKey: string) => void): void {
    const NAMES = ['WebGLRenderingContext', 'WebGL2RenderingContext'];
    const found = create(null) as Record<string, Fn | undefined>;
    const standIns = create(null) as Record<string, { fake: Fn; sync: () => void } | undefined>;
    const coveredPrototypes = new WeakSetC<object>();
    const others = new WeakSetC<object>();

    function coverPrototype(gl: Target): void {
      if (!gl || inSet(coveredPrototypes, gl)) return;
      addTo(coveredPrototypes, gl);
      attempt(() =>
        method(
          gl,
          'getSupportedExtensions',
          (original, self, args) => {
            const list = apply(original, self, args) as string[] | null;
            if (!list) return list;
            const shown: string[] = [];
            for (let i = 0; i < list.length; i++) {
              const each = list[i];
              if (lowerText(each) !== HIDDEN_EXTENSION)
                defineProperty(
                  shown,
                  shown.length,
                  plain({ value: each, writable: true, enumerable: true, configurable: true }),
                );
            }
            return shown;
          },
          'canvas',
        ),
      );
      attempt(() =>
        method(
          gl,
          'getExtension',
          (original, self, args) => {
            if (!args.length) return apply(original, self, args);
            // Turned into text once, as the engine does, and that text is what the engine gets.
            const name = toText(args[0]);
            if (lowerText(name) === HIDDEN_EXTENSION) return null;
            return apply(original, self, [name]);
          },
          'canvas',
        ),
      );
      if (config.strictFingerprint) {
        attempt(() => refuse(gl, 'readPixels', 'canvas'));
        // WebGL 2: what shaders drew or sampled comes back through a buffer as well.
        attempt(() => refuse(gl, 'getBufferSubData', 'canvas'));
      }
    }

    /** A context the engine made: a WebGL one's interface is covered before the page holds it. */
    function learn(context: unknown): void {
      if (!context || typeof context !== 'object') return;
      const gl = getPrototypeOf(context) as Target | null;
      if (!gl || inSet(coveredPrototypes, gl) || inSet(others, gl)) return;
      // Judged by what the context offers, not by the type asked for or by names the page may set.
      if (typeof describe(gl, 'getExtension')?.value !== 'function') {
        addTo(others, gl);
        return;
      }
      coverPrototype(gl);
      const constructorBefore = describe(gl, 'constructor');
      const real = constructorBefore?.value as Fn | undefined;
      const name = toText(describe(real, 'name')?.value);
      if ((name !== NAMES[0] && name !== NAMES[1]) || describe(real, 'prototype')?.value !== gl) return;
      if (found[name]) return;
      found[name] = real;
      const standIn = standIns[name];
      if (!standIn) return;
      standIn.sync();
      // The interface is only ever seen as its stand-in, from the window and from its contexts.
      constructorBefore!.value = standIn.fake;
      defineProperty(gl, 'constructor', constructorBefore!);
    }

    let makeContext: Fn | undefined;
    const OffscreenCanvasC = describe(win, 'OffscreenCanvas')?.value as
      (new (w: number, h: number) => object) | undefined;
    each(['HTMLCanvasElement', 'OffscreenCanvas'], (owner) =>
      attempt(() =>
        method(
          proto(win, owner),
          'getContext',
          (original, self, args) => {
            if (owner === 'OffscreenCanvas') makeContext = original;
            const context = apply(original, self, args);
            learn(context);
            return context;
          },
          'width',
        ),
      ),
    );
    makeContext = describe(proto(win, 'OffscreenCanvas'), 'getContext')?.value as Fn | undefined;

    /** The interface itself, for a use that needs it: one small context shows it, then goes. */
    const tried = create(null) as Record<string, boolean | undefined>;
    function fetchInterface(name: string): Fn | undefined {
      // Tried once: where no context can be made, every later use would pay for trying again.
      if (!found[name] && makeContext && OffscreenCanvasC && !tried[name]) {
        tried[name] = true;
        try {
          const type = name === 'WebGL2RenderingContext' ? 'webgl2' : 'webgl';
          const context = apply(makeContext, construct(OffscreenCanvasC, [1, 1]), [type]) as {
            getExtension?(name: string): { loseContext?(): void } | null;
          } | null;
          learn(context);
          context?.getExtension?.('WEBGL_lose_context')?.loseContext?.();
        } catch {
          // No WebGL here: the stand-in answers as an empty interface until a context shows it.
        }
      }
      return found[name];
    }

    each(NAMES, (name) =>
      attempt(() => {
        // `in` and delete leave the interface unread (its descriptor would build it); a name the
        // engine does not offer stays absent.
        if (!(name in win) || !deleteProperty(win, name)) {
          if (name in win) coverPrototype(proto(win, name));
          return;
        }
        standIns[name] = makeStandIn(name, fetchInterface);
        defineProperty(
          win,
          name,
          plain({ value: standIns[name]!.fake, writable: true, enumerable: false, configurable: true }),
        );
      }),
    );
  }

  /**
   * A function that stands for the interface `name` until it is needed and then mirrors it: its
   * own properties, prototype and extensibility become the interface's, and calls go to it.
   */
  function makeStandIn(
    name: string,
    fetch: (name: string) => Fn | undefined,
  ): { fake: Fn; sync: () => void } {
    const target = { [name]: function () {} }[name] as unknown as Fn;
    let synced = false;
    const sync = () => {
      if (synced) return;
      const real = fetch(name);
      // Fetching shows the interface to learn, which may have mirrored it meanwhile.
      if (!real || synced) return;
      synced = true;
      const keys = ownKeys(real);
      for (let i = 0; i < keys.length; i++) defineProperty(target, keys[i], describe(real, keys[i])!);
      setPrototypeOf(target, getPrototypeOf(real));
    };
    // Typed loosely: each trap hands its arguments on to the Reflect function of the same name.
    const mirror =
      (trap: keyof typeof reflect) =>
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (...args: unknown[]): any => {
        sync();
        return apply(reflect[trap] as Fn, undefined, args);
      };
    const handler = plain({
      get(into: Fn, key: PropertyKey, receiver: unknown) {
        if (key === 'name' || key === 'length') return reflect.get(into, key, receiver);
        sync();
        // What an interface answers for these differs from a script's function.
        if (key === 'caller' || key === 'arguments') return reflect.get(fetch(name) ?? into, key);
        return reflect.get(into, key, receiver);
      },
      set: mirror('set'),
      has: mirror('has'),
      ownKeys: mirror('ownKeys'),
      getOwnPropertyDescriptor(into: Fn, key: PropertyKey) {
        sync();
        return describe(into, key);
      },
      defineProperty(into: Fn, key: PropertyKey, descriptor: PropertyDescriptor) {
        sync();
        return reflect.defineProperty(into, key, plain(descriptor));
      },
      deleteProperty: mirror('deleteProperty'),
      getPrototypeOf: mirror('getPrototypeOf'),
      setPrototypeOf: mirror('setPrototypeOf'),
      isExtensible: mirror('isExtensible'),
      preventExtensions: mirror('preventExtensions'),
      apply(_into: Fn, self: unknown, args: unknown[]) {
        sync();
        return apply(fetch(name) ?? target, self, args);
      },
      construct(_into: Fn, args: unknown[], newTarget: Fn): object {
        sync();
        const real = fetch(name);
        return real
          ? construct(real, args, newTarget === fake ? real : newTarget)
          : construct(target, args, newTarget);
      },
    });
    const fake = looksNative(new ProxyC(target, handler) as Fn, name);
    return { fake, sync };
  }

  // Windows already covered by this document: the page's own and the same-origin ones it reaches.
  const covered = new WeakSetC<object>();

  /** A window the page reaches: protected first when it is one of ours (same origin). */
  function reached<T>(value: T): T {
    try {
      const win = value as unknown as Win | null;
      if (win && typeof win === 'object' && (win as Bag).window === win && !inSet(covered, win)) {
        // Reading the origin throws for a cross-origin window, which its own script protects.
        void win.location.href;
        addTo(covered, win);
        protectWindow(win);
      }
    } catch {
      // Not ours to change.
    }
    return value;
  }

  // Frames that get no script of their own (about:blank, srcdoc, blank windows) are protected
  // through every way the page can reach them: the element's getters, window.open, and, for
  // frames[i] and window[i], at once after each change of the document that can add a frame.
  function coverChildren(win: Win): void {
    const viewGet = describe(proto(win, 'Document'), 'defaultView')?.get as Fn | undefined;
    const lengthGet = describe(win, 'length')?.get as Fn | undefined;
    const frameCount = () => (lengthGet ? (apply(lengthGet, win, []) as number) : 0);
    const sweep = () => {
      try {
        const count = frameCount();
        for (let index = 0; index < count; index += 1) reached(win[index]);
      } catch {
        // A frame went away meanwhile.
      }
    };
    each(['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement', 'HTMLEmbedElement'], (name) => {
      const target = proto(win, name);
      attempt(() => getter(target, 'contentWindow', (self, real) => reached(apply(real, self, []))));
      attempt(() =>
        getter(target, 'contentDocument', (self, real) => {
          const value = apply(real, self, []) as Document | null;
          if (value && viewGet) reached(apply(viewGet, value, []));
          return value;
        }),
      );
    });
    attempt(() => method(win, 'open', (original, self, args) => reached(apply(original, self, args))));
    const afterChange = (original: Fn, self: unknown, args: unknown[]) => {
      const result = apply(original, self, args);
      if (frameCount()) sweep();
      return result;
    };
    const node = proto(win, 'Node');
    const element = proto(win, 'Element');
    const documentProto = proto(win, 'Document');
    const change = (target: Target, brandKey: string) => (key: string) =>
      attempt(() => method(target, key, afterChange, brandKey));
    each(['appendChild', 'insertBefore', 'replaceChild'], change(node, 'nodeType'));
    each(
      ['append', 'prepend', 'after', 'before', 'replaceWith', 'replaceChildren'],
      change(element, 'tagName'),
    );
    each(['insertAdjacentElement', 'insertAdjacentHTML', 'setHTMLUnsafe'], change(element, 'tagName'));
    each(['append', 'prepend', 'replaceChildren', 'write', 'writeln'], change(documentProto, 'URL'));
    each(['innerHTML', 'outerHTML'], (key) =>
      attempt(() => {
        const before = describe(element, key);
        if (!before?.set || !before.configurable) return;
        const set = before.set as Fn;
        before.set = fakeSetter(key, (self, value) => {
          apply(set, self, [value]);
          if (frameCount()) sweep();
        });
        defineProperty(element, key, before);
      }),
    );
    // A srcdoc frame's document replaces the first blank one; frames reached later see the new one.
    attempt(() => apply(addEventListener, win, ['load', sweep, true]));
  }

  const addEventListener = describe(proto(home, 'EventTarget'), 'addEventListener')?.value as Fn;
  addTo(covered, home);
  protectWindow(home);
}
