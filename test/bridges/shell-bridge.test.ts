// The shell bridge bundled as it ships, run against a stand-in for the engine's renderer modules.
import { beforeAll, describe, expect, it } from 'vitest';
import type { NuvraBridge, StateSnapshot } from '../../app/core/channels';
import { bundle, runBridge } from '../support/bundle';

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * The tests share one bundle, built once before they run. Each loadBridge call runs it again
 * against new stubs, so no exposed object or listener carries over from one test to the next.
 */
let source = '';
beforeAll(async () => {
  source = await bundle('app/bridges/shell.ts', 'bridge');
});

/**
 * The caller supplies invoke, and so decides what each request from the bridge answers or throws.
 * The bridge runs before this returns, so nuvra can be read straight from what it exposed.
 */
function loadBridge(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  const exposed: Record<string, unknown> = {};
  const listeners = new Map<string, Listener[]>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
    ipcRenderer: {
      invoke,
      // Listeners are appended per channel, so a second subscription joins the first instead of
      // replacing it.
      on: (channel: string, listener: Listener) =>
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    },
  };
  runBridge(source, electron);
  // An event object goes first, as Electron's renderer events do. A bridge that passed its
  // arguments on untouched would hand that object to the callback as the payload.
  const emit = (channel: string, ...args: unknown[]) =>
    (listeners.get(channel) ?? []).forEach((listener) => listener({ sender: 'engine event' }, ...args));
  return { exposed, emit, nuvra: exposed.nuvra as NuvraBridge };
}

describe('shell bridge', () => {
  it('exposes only nuvra, and hands callbacks the payload without the engine event', () => {
    const { exposed, emit, nuvra } = loadBridge(async () => undefined);
    expect(Object.keys(exposed)).toEqual(['nuvra']);
    const seen: unknown[] = [];
    nuvra.onState((state) => seen.push(['state', state]));
    nuvra.onFocus((payload) => seen.push(['focus', payload]));
    nuvra.onExtrasFocus((payload) => seen.push(['extras', payload]));
    emit('nuvra:state', { tabs: [] } as unknown as StateSnapshot);
    // Sent without a payload, this must reach the callback as undefined, not as the event object.
    emit('nuvra:focus');
    emit('nuvra:focus', { newTab: true });
    emit('nuvra:extras-focus', 'find');
    expect(seen).toEqual([
      ['state', { tabs: [] }],
      ['focus', undefined],
      ['focus', { newTab: true }],
      ['extras', 'find'],
    ]);
  });

  it('sends actions on the action channel and gives the core’s own error text back', async () => {
    const calls: unknown[][] = [];
    const { nuvra } = loadBridge(async (channel, ...args) => {
      calls.push([channel, ...args]);
      if (args[0] === 'toggle') {
        throw new Error("Error invoking remote method 'nuvra:action': Error: Unauthorized");
      }
      return { ok: true };
    });
    await expect(nuvra.action('state')).resolves.toEqual({ ok: true });
    // The anchors make the whole message count: any rest of the "Error invoking remote method"
    // prefix would fail the match.
    await expect(nuvra.action('toggle', 1)).rejects.toThrow(/^Unauthorized$/);
    // The call without a value still passes three items. The explicit undefined matters, since
    // arrays of different length are not equal.
    expect(calls).toEqual([
      ['nuvra:action', 'state', undefined],
      ['nuvra:action', 'toggle', 1],
    ]);
  });
});
