// The favourites group popup: the favourites of the open group, one below the other, following
// the core's broadcasts. It asks the core to size it after each rebuild of its list.
import './i18n-page';
import { setLanguage, t } from '../i18n/i18n';
import type { NuvraBridge, StateSnapshot } from '../core/channels';
import {
  accept,
  draggedBookmark,
  endDrag,
  favoriteControl,
  favouriteData,
  isBookmarkDrag,
  replaceControls,
  type RenameView,
} from './favorite-controls';

declare global {
  interface Window {
    nuvra?: NuvraBridge;
  }
}

export const MEASURE_FONT = '13px Segoe UI';
const MIN_TEXT = 180;
const PADDING = 64;
const MIN_WIDTH = 280;
const MAX_WIDTH = 480;

const list = document.getElementById('list') as HTMLElement;
const empty = document.getElementById('empty') as HTMLElement;
const title = document.getElementById('group-title') as HTMLElement;
const close = document.getElementById('close') as HTMLButtonElement;

let popupKey = '';
let openGroup = '';

async function send(name: string, value?: unknown): Promise<unknown> {
  try {
    if (!window.nuvra) throw new Error('bridge missing');
    return await window.nuvra.action(name, value);
  } catch (error) {
    console.error(`action ${name} failed:`, error);
    return undefined;
  }
}

/** The width the popup asks for: its longest text, within the bounds the core also keeps. */
export function popupWidth(texts: readonly string[], measure: (text: string) => number): number {
  const widest = Math.max(MIN_TEXT, ...texts.map(measure));
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.ceil(widest + PADDING)));
}

let canvas: CanvasRenderingContext2D | null | undefined;
function measure(text: string): number {
  if (canvas === undefined) canvas = document.createElement('canvas').getContext('2d');
  if (!canvas) return 0;
  canvas.font = MEASURE_FONT;
  return canvas.measureText(text).width;
}

function render(state: StateSnapshot): void {
  const snapshot = state as StateSnapshot & { preferences?: { language?: unknown } };
  if (setLanguage(snapshot.preferences?.language, document)) popupKey = '';
  const { bookmarks, groups } = favouriteData(snapshot.preferences);
  const group = groups.find((g) => g.id === state.favoriteGroup);
  // Closing or a vanished group: the view is about to be hidden, so keep what it shows.
  if (!group) return;
  openGroup = group.id;
  const rename = (state.renameTarget ?? null) as RenameView | null;
  const members = bookmarks.filter((b) => b.group === group.id);
  const key = JSON.stringify([group, members, rename]);
  if (key === popupKey) return;
  popupKey = key;

  if (title.textContent !== group.title) title.textContent = group.title;
  const context = { vertical: true, bookmarks, rename, send };
  replaceControls(
    list,
    members.map((bookmark) => favoriteControl(bookmark, context)),
  );
  empty.hidden = members.length > 0;
  if (!empty.hidden && empty.textContent !== t('Favoriten hierher ziehen'))
    empty.textContent = t('Favoriten hierher ziehen');
  // Opened by the keys, the popup has the focus before its list is built: the first entry takes it.
  if (document.hasFocus() && document.activeElement === document.body) focusFirstEntry();
  void send('favorite-size', popupWidth([group.title, ...members.map((b) => b.title)], measure));
}

function focusFirstEntry(): void {
  (list.querySelector<HTMLElement>('button, a[href]') ?? close).focus();
}

close.addEventListener('click', () => void send('group-close'));
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  if (event.target instanceof Element && event.target.closest('.rename-form')) return;
  event.preventDefault();
  void send('group-close');
});
document.addEventListener('dragover', (event) => {
  if (isBookmarkDrag(event)) accept(event, false);
});
document.addEventListener('drop', (event) => {
  if (!isBookmarkDrag(event)) return;
  event.preventDefault();
  const id = draggedBookmark(event);
  endDrag();
  if (id && openGroup) void send('bookmark-move', { id, beforeId: '', group: openGroup });
});

window.nuvra?.onFocus((payload) => {
  if (payload && 'entry' in payload) focusFirstEntry();
});

let broadcastSeen = false;
window.nuvra?.onState((state) => {
  broadcastSeen = true;
  render(state);
});
void send('state').then((state) => {
  // A broadcast that overtook the reply is newer than it.
  if (state && !broadcastSeen) render(state as StateSnapshot);
});
