// The control of one favourite and the inline rename form, shared by the favourites bar of the
// shell page and the group popup. Both pages only send actions; the drag in progress and the
// rename draft are the only things they remember.
import { t } from '../i18n/i18n';
import { icon } from './shell/icons';

export const BOOKMARK_TYPE = 'application/x-nuvra-bookmark';
export const GROUP_TYPE = 'application/x-nuvra-group';
export const NAME_LIMIT = 120;

export interface BookmarkView {
  id: string;
  title: string;
  url: string;
  icon: string;
  group: string;
}

export interface GroupView {
  id: string;
  title: string;
}

export interface RenameView {
  type: 'bookmark' | 'group' | 'new-group';
  id: string;
  token: number;
}

export type Send = (name: string, value?: unknown) => unknown;

/** The drag of this page: at most one of the two ids is set. */
export const drag = { bookmark: '', group: '' };

export function endDrag(): void {
  drag.bookmark = '';
  drag.group = '';
}

/** The favourite being dragged: this page's own, else one from the other page. */
export function draggedBookmark(event: DragEvent): string {
  if (drag.bookmark) return drag.bookmark;
  // The data can only be read on drop; while dragging over, its type tells enough.
  return event.dataTransfer?.getData(BOOKMARK_TYPE) ?? '';
}

export function isBookmarkDrag(event: DragEvent): boolean {
  return Boolean(drag.bookmark) || Boolean(event.dataTransfer?.types.includes(BOOKMARK_TYPE));
}

/** Group drags never leave the bar, so only the page's own state knows them. */
export function isGroupDrag(): boolean {
  return Boolean(drag.group);
}

export function accept(event: DragEvent, effect: boolean): void {
  event.preventDefault();
  if (effect && event.dataTransfer) event.dataTransfer.dropEffect = 'move';
}

/** Data of the snapshot's settings as the favourite pages read them; anything odd is left out. */
export function favouriteData(preferences: unknown): { bookmarks: BookmarkView[]; groups: GroupView[] } {
  const p = (preferences && typeof preferences === 'object' ? preferences : {}) as Record<string, unknown>;
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const bookmarks = list(p.bookmarks).map((b: Record<string, unknown>) => ({
    id: text(b?.id),
    title: text(b?.title),
    url: text(b?.url),
    icon: text(b?.icon),
    group: text(b?.group),
  }));
  const groups = list(p.groups).map((g: Record<string, unknown>) => ({
    id: text(g?.id),
    title: text(g?.title),
  }));
  return { bookmarks, groups };
}

/** Where a dropped favourite goes: before the target, or before the one after it. */
export function dropPlace(
  bookmarks: readonly BookmarkView[],
  dragged: string,
  target: BookmarkView,
  after: boolean,
): { id: string; beforeId: string; group: string } | null {
  if (dragged === target.id) return null;
  const others = bookmarks.filter((b) => b.group === target.group && b.id !== dragged);
  const at = others.findIndex((b) => b.id === target.id);
  if (at < 0) return null;
  const beforeId = after ? (others[at + 1]?.id ?? '') : target.id;
  return { id: dragged, beforeId, group: target.group };
}

/** One place back (-1) or on (+1) within the favourite's group; null at either end. */
export function keyboardPlace(
  bookmarks: readonly BookmarkView[],
  bookmark: BookmarkView,
  step: -1 | 1,
): { id: string; beforeId: string; group: string } | null {
  const siblings = bookmarks.filter((b) => b.group === bookmark.group);
  const at = siblings.findIndex((b) => b.id === bookmark.id);
  if (at < 0) return null;
  if (step < 0) {
    if (at === 0) return null;
    return { id: bookmark.id, beforeId: siblings[at - 1].id, group: bookmark.group };
  }
  if (at === siblings.length - 1) return null;
  return { id: bookmark.id, beforeId: siblings[at + 2]?.id ?? '', group: bookmark.group };
}

let focusedToken: number | null = null;
let draft: { token: number; text: string } | null = null;

/**
 * The inline rename form. A token this page has not focused yet gets the focus with its text
 * selected; a form drawn again for the same rename keeps what was typed and the focus.
 */
export function renameControl(initial: string, target: RenameView, send: Send): HTMLFormElement {
  const form = document.createElement('form');
  form.className = 'rename-form';
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'rename-input';
  input.required = true;
  input.maxLength = NAME_LIMIT;
  input.spellcheck = false;
  input.setAttribute('aria-label', t('Neuer Name'));
  input.dataset.renameToken = String(target.token);
  const carried = draft && draft.token === target.token ? draft.text : null;
  input.value = carried ?? initial;
  draft = { token: target.token, text: input.value };
  const active = document.activeElement;
  const hadFocus = active instanceof HTMLInputElement && active.dataset.renameToken === String(target.token);
  const fresh = focusedToken !== target.token;
  focusedToken = target.token;
  if (fresh || hadFocus) {
    requestAnimationFrame(() => {
      if (!input.isConnected) return;
      input.focus();
      if (fresh) input.select();
    });
  }
  input.addEventListener('input', () => {
    draft = { token: target.token, text: input.value };
  });
  input.addEventListener('keydown', (event) => {
    // The page's own keys (Escape closes the popup) must not see what is typed here.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      void send('rename-cancel');
    }
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void send('rename-save', input.value);
  });
  form.append(input);
  return form;
}

export interface ControlContext {
  vertical: boolean;
  bookmarks: readonly BookmarkView[];
  rename: RenameView | null;
  send: Send;
}

function iconOf(bookmark: BookmarkView): HTMLElement {
  const slot = document.createElement('span');
  slot.className = 'favorite-icon';
  slot.setAttribute('aria-hidden', 'true');
  // Without a site icon: a sheet of paper, the sign of a page of its own.
  if (!bookmark.icon) {
    slot.append(icon('page'));
    return slot;
  }
  const image = document.createElement('img');
  image.width = 16;
  image.height = 16;
  image.alt = '';
  image.addEventListener('error', () => {
    image.remove();
    slot.replaceChildren(icon('page'));
  });
  image.src = bookmark.icon;
  slot.append(image);
  return slot;
}

/** One favourite: a button, or the rename form while it is being renamed. */
export function favoriteControl(bookmark: BookmarkView, context: ControlContext): HTMLElement {
  const { rename, send } = context;
  if (rename?.type === 'bookmark' && rename.id === bookmark.id)
    return renameControl(bookmark.title, rename, send);

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'favorite';
  button.draggable = true;
  button.dataset.bookmarkId = bookmark.id;
  button.title = `${bookmark.title}\n${bookmark.url}\n${t('Rechtsklick zum Umbenennen')}`;
  const label = document.createElement('span');
  label.className = 'favorite-title';
  label.textContent = bookmark.title;
  button.append(iconOf(bookmark), label);

  button.addEventListener('click', () => void send('bookmark-open', bookmark.id));
  button.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    void send('bookmark-menu', bookmark.id);
  });
  button.addEventListener('dragstart', (event) => {
    drag.bookmark = bookmark.id;
    drag.group = '';
    event.dataTransfer?.setData(BOOKMARK_TYPE, bookmark.id);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  button.addEventListener('dragend', endDrag);
  button.addEventListener('dragover', (event) => {
    if (isBookmarkDrag(event)) accept(event, true);
  });
  button.addEventListener('drop', (event) => {
    // Nothing below a favourite may act on a drop meant for it, a group drag included.
    event.stopPropagation();
    if (!isBookmarkDrag(event)) return;
    event.preventDefault();
    const dragged = draggedBookmark(event);
    endDrag();
    const rect = button.getBoundingClientRect();
    const after = context.vertical
      ? event.clientY > rect.top + rect.height / 2
      : event.clientX > rect.left + rect.width / 2;
    const place = dragged ? dropPlace(context.bookmarks, dragged, bookmark, after) : null;
    if (place) void send('bookmark-move', place);
  });
  button.addEventListener('keydown', (event) => {
    if (!event.altKey) return;
    const back = context.vertical ? 'ArrowUp' : 'ArrowLeft';
    const on = context.vertical ? 'ArrowDown' : 'ArrowRight';
    if (event.key !== back && event.key !== on) return;
    event.preventDefault();
    const place = keyboardPlace(context.bookmarks, bookmark, event.key === back ? -1 : 1);
    if (place) void send('bookmark-move', place);
  });
  return button;
}

/** Replaces the list's controls; a favourite that had the focus (moved by keyboard) keeps it. */
export function replaceControls(container: HTMLElement, controls: HTMLElement[]): void {
  const active = document.activeElement;
  const focused =
    active instanceof HTMLElement && container.contains(active) ? (active.dataset.bookmarkId ?? '') : '';
  container.replaceChildren(...controls);
  if (!focused) return;
  for (const control of controls) {
    if (control.dataset.bookmarkId === focused) control.focus();
  }
}
