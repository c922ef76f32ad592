// Shared helpers of the shell page's scripts: element lookup, actions through the bridge, the
// last snapshot and the hooks through which other panels' renderers join the render pass.
import type { ShellBridge, ShellState } from './types';

declare global {
  interface Window {
    nuvra?: ShellBridge;
  }
}

/** Element lookup by id; the page declares every id the scripts use. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

export function bridge(): ShellBridge {
  if (!window.nuvra) throw new Error('shell bridge missing');
  return window.nuvra;
}

/** Sends an action; a failed request is only logged, the screen keeps showing the last snapshot. */
export async function action(name: string, value?: unknown): Promise<unknown> {
  try {
    return await bridge().action(name, value);
  } catch (error) {
    console.error(`action ${name} failed:`, error);
    return undefined;
  }
}

export let last: ShellState | null = null;

export function keep(state: ShellState): void {
  last = state;
}

/**
 * `panels` renderers run right after the snapshot is kept (protection options, extras);
 * `bars` renderers after the header (favourites, downloads).
 */
export type RenderSlot = 'panels' | 'bars';
export type Renderer = (state: ShellState) => void;

const renderers: Record<RenderSlot, Renderer[]> = { panels: [], bars: [] };

export function addRenderer(slot: RenderSlot, renderer: Renderer): void {
  renderers[slot].push(renderer);
}

export function runRenderers(slot: RenderSlot, state: ShellState): void {
  for (const renderer of renderers[slot]) {
    // One broken region must not stop the rest of the page from following the state.
    try {
      renderer(state);
    } catch (error) {
      console.error('renderer failed:', error);
    }
  }
}

/** Text of a node, written as text so that outside strings never become markup. */
export function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function setTitle(element: HTMLElement, text: string): void {
  if (element.title !== text) element.title = text;
}

export function show(element: HTMLElement, visible: boolean): void {
  if (element.hidden === visible) element.hidden = !visible;
}

/** Under a per-site control: what the control decides in a private tab lasts only for its session. */
export const PRIVATE_CHOICE = 'Gilt nur in dieser Inkognito-Sitzung und wird nicht gespeichert.';

/** The active tab is private and its per-site choices are its session's own (never in Tor mode). */
export function privateChoices(state: ShellState): boolean {
  if (state.torHardened) return false;
  return Boolean(state.tabs.find((tab) => tab.id === state.active)?.incognito);
}

/** Shows the private note of a control, described by it, or hides it. */
export function showPrivateChoice(
  note: HTMLElement,
  control: HTMLElement,
  visible: boolean,
  text: string,
): void {
  setText(note, text);
  show(note, visible);
  if (visible) control.setAttribute('aria-describedby', note.id);
  else control.removeAttribute('aria-describedby');
}
