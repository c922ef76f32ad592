// What any script of a site can read about the machine in one window or worker, as the privacy
// check asks it in every frame and worker kind. Self-contained: its source text runs in frames
// and workers that share nothing with the module, so it refers to nothing outside itself.
import type { CheckOutcome as Outcome, ScopeReading } from '../core/channels';

export type { ScopeReading };

/**
 * Reads one scope: `scope` is a window (this one or a frame's) or a worker's global scope;
 * `beaconTo` is an address of the check's own that answers nothing.
 */
export async function readScope(
  scope: typeof globalThis,
  beaconTo: string,
  wait = 1500,
): Promise<ScopeReading> {
  const s = scope as unknown as Record<string, unknown> & typeof globalThis;
  const nav = s.navigator as Navigator & Record<string, unknown>;
  const inWindow = typeof s.document === 'object' && s.document !== null;
  const outcome = async (work: () => unknown): Promise<Outcome> => {
    try {
      await work();
      return 'allowed';
    } catch {
      return 'refused';
    }
  };
  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  // What a page reads at once comes first: a frame may be covered a moment later.
  const cores = typeof nav.hardwareConcurrency === 'number' ? nav.hardwareConcurrency : null;
  const memory = typeof nav.deviceMemory === 'number' ? (nav.deviceMemory as number) : null;
  const gpu = 'gpu' in nav && nav.gpu !== undefined;

  // WebGL: what the debug extension gives, from an element's context or an offscreen one.
  let webglVendor = '';
  let webglRenderer = '';
  try {
    const OffscreenCanvasOf = s.OffscreenCanvas as typeof OffscreenCanvas | undefined;
    const canvas = inWindow
      ? s.document.createElement('canvas')
      : OffscreenCanvasOf
        ? new OffscreenCanvasOf(1, 1)
        : null;
    const gl = canvas?.getContext('webgl') as WebGLRenderingContext | null | undefined;
    const info = gl?.getExtension('WEBGL_debug_renderer_info') as
      { UNMASKED_VENDOR_WEBGL: number; UNMASKED_RENDERER_WEBGL: number } | null | undefined;
    if (gl && info) {
      webglVendor = text(gl.getParameter(info.UNMASKED_VENDOR_WEBGL));
      webglRenderer = text(gl.getParameter(info.UNMASKED_RENDERER_WEBGL));
    }
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    // No WebGL here: nothing to read.
  }

  const Intl_ = s.Intl as typeof Intl;
  const DateOf = s.Date as DateConstructor;
  const timeZone = text(new Intl_.DateTimeFormat().resolvedOptions().timeZone);
  // A fixed winter instant, so the answer never depends on today's date.
  const offset = new DateOf(Date.UTC(2026, 0, 15, 12)).getTimezoneOffset();
  const languages = Array.from((nav.languages as readonly string[] | undefined) ?? [], String);

  let screen = '';
  let outerIsInner: boolean | null = null;
  if (inWindow) {
    screen = `${s.screen.width}×${s.screen.height}`;
    outerIsInner = s.outerWidth === s.innerWidth && s.outerHeight === s.innerHeight;
  }

  let hints = '';
  const data = nav.userAgentData as
    { platform?: unknown; brands?: { brand: string; version: string }[] } | undefined;
  if (data && typeof data === 'object') {
    const brands = Array.isArray(data.brands) ? data.brands.map((b) => `${b.brand} ${b.version}`) : [];
    hints = [text(data.platform), ...brands].filter(Boolean).join(', ') || '?';
  }

  let canvas: Outcome = 'absent';
  if (inWindow) {
    canvas = await outcome(() => {
      const element = s.document.createElement('canvas');
      element.width = element.height = 4;
      const context = element.getContext('2d');
      if (!context) throw new Error('no context');
      context.fillRect(0, 0, 2, 2);
      element.toDataURL();
      context.getImageData(0, 0, 1, 1);
    });
  }

  let audio: Outcome = 'absent';
  const Offline = s.OfflineAudioContext as typeof OfflineAudioContext | undefined;
  if (typeof Offline === 'function') audio = await outcome(() => new Offline(1, 128, 44100).startRendering());

  let offscreen: Outcome = 'absent';
  const Offscreen = s.OffscreenCanvas as typeof OffscreenCanvas | undefined;
  if (typeof Offscreen === 'function') {
    offscreen = await outcome(async () => {
      const element = new Offscreen(4, 4);
      const context = element.getContext('2d');
      if (!context) throw new Error('no context');
      context.fillRect(0, 0, 2, 2);
      context.getImageData(0, 0, 1, 1);
      await element.convertToBlob();
    });
  }

  // A peer connection without any STUN server: only what the machine itself gives.
  let peer: Outcome = 'absent';
  const candidates: string[] = [];
  const Peer = s.RTCPeerConnection as typeof RTCPeerConnection | undefined;
  if (typeof Peer === 'function') {
    try {
      const connection = new Peer({ iceServers: [] });
      peer = 'allowed';
      await new Promise<void>((resolve) => {
        const timer = s.setTimeout(resolve, wait);
        connection.onicecandidate = (event) => {
          if (!event.candidate) {
            s.clearTimeout(timer);
            resolve();
            return;
          }
          const parts = event.candidate.candidate.split(' ');
          const address = parts[4] ?? '';
          const kind = /\.local$/i.test(address) ? 'mdns' : address ? 'ip' : 'none';
          candidates.push(`${(parts[2] ?? '').toLowerCase()} ${parts[7] ?? ''} ${kind}`);
        };
        connection.createDataChannel('check');
        connection
          .createOffer()
          .then((offer) => connection.setLocalDescription(offer))
          .catch(() => {
            s.clearTimeout(timer);
            resolve();
          });
      });
      connection.close();
    } catch {
      peer = 'refused';
    }
  }

  let beacon: boolean | null = null;
  if (typeof nav.sendBeacon === 'function') {
    try {
      beacon = nav.sendBeacon(beaconTo, 'check');
    } catch {
      beacon = false;
    }
  }

  return {
    cores,
    memory,
    gpu,
    webglVendor,
    webglRenderer,
    canvas,
    audio,
    offscreen,
    timeZone,
    offset,
    languages,
    screen,
    outerIsInner,
    hints,
    peer,
    candidates: candidates.sort(),
    beacon,
  };
}
