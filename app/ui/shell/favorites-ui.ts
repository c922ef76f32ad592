// The favourites bar and the star button of the shell page: group buttons, the ungrouped
// favourites and the inline rename, rebuilt only when what they show changed.
import * as i18n from '../../i18n/i18n';
import { t } from '../../i18n/i18n';
import {
  accept,
  drag,
  draggedBookmark,
  endDrag,
  favoriteControl,
  favouriteData,
  isBookmarkDrag,
  isGroupDrag,
  renameControl,
  replaceControls,
  GROUP_TYPE,
  type BookmarkView,
  type GroupView,
  type RenameView,
} from '../favorite-controls';
import { $, action, addRenderer, last, setText, setTitle, show } from './core';
import type { ShellState } from './types';

// Holds the interface language too, so that a switch draws everything again in the new one.
let barKey = '';

/**
 * The handlers close over the group they were built for, so a renamed or changed group needs a new
 * button; renderBar makes one because the groups are part of its key.
 */
function groupButton(group: GroupView, open: boolean): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'favorite-group';
  button.draggable = true;
  button.dataset.groupId = group.id;
  button.classList.toggle('open', open);
  button.setAttribute('aria-expanded', String(open));
  button.title = t('Gruppe öffnen · Favoriten hierher ziehen');
  button.textContent = `▣ ${group.title} ▾`;

  // `detail` is the click count: a mouse click gives 1 or more, while Enter or Space on the button
  // gives 0.
  button.addEventListener('click', (event) => {
    // Opened by the keys, the popup takes the focus and gives it back here when it closes.
    const keyboard = event.detail === 0;
    // The left edge is measured at the click, since the button has no position in the page while
    // it is being built.
    void action('group-open', { id: group.id, x: button.getBoundingClientRect().left, keyboard });
  });
  button.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    void action('group-menu', group.id);
  });
  // Setting one id and clearing the other keeps the shared drag state down to one kind of item.
  // The drop handlers take the group's id from there, not from the event's data.
  button.addEventListener('dragstart', (event) => {
    drag.group = group.id;
    drag.bookmark = '';
    event.dataTransfer?.setData(GROUP_TYPE, group.id);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  button.addEventListener('dragend', endDrag);
  button.addEventListener('dragover', (event) => {
    if (isBookmarkDrag(event) || isGroupDrag()) accept(event, true);
  });
  // Without stopPropagation the drop would bubble on to the bar, whose handler treats it as a drop
  // on free space and would act on it with an empty target.
  button.addEventListener('drop', (event) => {
    event.stopPropagation();
    if (isGroupDrag()) {
      event.preventDefault();
      // Taken out before endDrag() ends the shared drag.
      const id = drag.group;
      endDrag();
      // The dragged group goes in front of the one it is dropped on: C dropped on A sends id C
      // with beforeId A. A group dropped on itself sends nothing.
      if (id !== group.id) void action('group-move', { id, beforeId: group.id });
      return;
    }
    if (!isBookmarkDrag(event)) return;
    event.preventDefault();
    const id = draggedBookmark(event);
    endDrag();
    // A group's button names no neighbour among the favourites, so beforeId stays empty and only
    // the target group is given.
    if (id) void action('bookmark-move', { id, beforeId: '', group: group.id });
  });
  return button;
}

/**
 * A rebuild replaces every element of the bar. The early return therefore also protects an open
 * rename field: state updates that don't concern the bar leave the element and the text typed in
 * it alone.
 */
function renderBar(state: ShellState): void {
  const { bookmarks, groups } = favouriteData(state.preferences);
  const rename = (state.renameTarget ?? null) as RenameView | null;
  // Compared by content, so new but equal arrays cause no rebuild. The order counts as well, so
  // moving a favourite or a group does cause one.
  const key = JSON.stringify([i18n.language, bookmarks, groups, state.favoriteGroup, rename]);
  if (key === barKey) return;
  barKey = key;

  const items: HTMLElement[] = [];
  for (const group of groups) {
    // The field takes the place of the group's button at the same position, so the group can't be
    // opened or dragged from the bar during the rename.
    if (rename?.type === 'group' && rename.id === group.id) {
      items.push(renameControl(group.title, rename, action));
    } else {
      items.push(groupButton(group, group.id === state.favoriteGroup));
    }
  }
  const context = { vertical: false, bookmarks, rename, send: action };
  for (const bookmark of bookmarks) {
    // Favourites that belong to a group are left out here; a missing or empty group counts as
    // ungrouped.
    if (!bookmark.group) items.push(favoriteControl(bookmark, context));
  }
  // A new group has no entry to stand in for yet, so its field starts empty and comes last.
  if (rename?.type === 'new-group') items.push(renameControl('', rename, action));
  // A rebuild must not drop the focus of the keys from a group's button.
  const focused = document.activeElement;
  // This must be read before the replacement, because a button taken out of the document loses the
  // focus. The id is kept rather than the element, as the rebuilt bar holds new ones.
  const focusedGroup =
    focused instanceof HTMLElement && focused.matches('.favorite-group') ? focused.dataset.groupId : '';
  replaceControls($('favorites-items'), items);
  // If the group is gone, nothing is found and no other element is given the focus.
  if (focusedGroup) items.find((item) => item.dataset.groupId === focusedGroup)?.focus();
  show($('favorites-hint'), !bookmarks.length && !groups.length && !rename);
}

/**
 * When `state.favorites` is present it decides alone, even with `saved` false; comparing addresses
 * is just the fallback. With neither a matching tab nor that field the star counts as not saved.
 */
function renderStar(state: ShellState): void {
  const tab = state.tabs.find((entry) => entry.id === state.active);
  const { bookmarks } = favouriteData(state.preferences);
  // The core compares the cleaned address the store keeps; a page may add tracking parameters.
  const saved = state.favorites
    ? state.favorites.saved
    : Boolean(tab && bookmarks.some((b: BookmarkView) => b.url === tab.url));
  const star = $<HTMLButtonElement>('bookmark-toggle');
  star.classList.toggle('saved', saved);
  const label = t(saved ? 'Favorit entfernen' : 'Diese Seite als Favorit speichern');
  setTitle(star, label);
  if (star.getAttribute('aria-label') !== label) star.setAttribute('aria-label', label);
  // Without the line icons the star is a plain sign.
  if (!star.querySelector('svg')) star.textContent = saved ? '★' : '☆';
  // Only http and https addresses can be saved; with any other scheme, or with no active tab, the
  // star is disabled.
  const web = Boolean(tab && /^https?:/.test(tab.url));
  star.disabled = !state.ready || !web || Boolean(tab?.error) || Boolean(state.preferencesError);
}

/** The settings' own default home page; pages know the store only by its snapshot. */
export const DEFAULT_HOME = 'https://duckduckgo.com/';

/**
 * Gives an empty string when there is no state yet, no active tab or no web address; the caller
 * then sends nothing.
 */
function currentAddress(state: ShellState | null): string {
  const tab = state?.tabs.find((entry) => entry.id === state.active);
  return tab && /^https?:/.test(tab.url) ? tab.url : '';
}

function renderHome(state: ShellState): void {
  const home = typeof state.preferences?.homepage === 'string' ? state.preferences.homepage : '';
  const field = $<HTMLInputElement>('homepage');
  // A focused field is left alone so that a render can't overwrite what is being typed. The first
  // render after the focus has left puts the stored address back.
  if (document.activeElement !== field && field.value !== home) field.value = home;
  setText($('homepage-status'), t('Aktuelle Startseite: {value}', { value: home }));
  const error = state.preferencesError ? t(state.preferencesError) : '';
  const line = $('settings-error');
  setText(line, error);
  show(line, Boolean(error));
  // While the preferences can't be used, all three ways to set the home page are blocked together.
  const off = !state.ready || Boolean(state.preferencesError);
  for (const id of ['homepage-save', 'homepage-current', 'homepage-default'])
    $<HTMLButtonElement>(id).disabled = off;
}

addRenderer('bars', (state) => {
  renderBar(state);
  renderStar(state);
  renderHome(state);
});

/**
 * Must run only once: the listeners are new functions each time, so a second call would send every
 * action twice. Elements that the renderers recreate get their listeners where they are built.
 */
function wire(): void {
  $('homepage-form').addEventListener('submit', (event) => {
    // Otherwise the browser would submit the form itself and navigate away from the shell page.
    event.preventDefault();
    void action('homepage-save', $<HTMLInputElement>('homepage').value);
  });
  $('homepage-current').addEventListener('click', () => {
    // `last` is read at the click, so the address is that of the tab active then.
    const address = currentAddress(last);
    if (address) void action('homepage-save', address);
  });
  $('homepage-default').addEventListener('click', () => void action('homepage-save', DEFAULT_HOME));
  $('bookmark-toggle').addEventListener('click', () => void action('bookmark-toggle'));
  const newGroup = $('new-group');
  newGroup.addEventListener('click', () => void action('rename-start', { type: 'new-group' }));

  const bar = $('favorites-bar');
  // A browser delivers a drop only where dragover was accepted, so this test has to admit the same
  // drags as the drop handler below.
  bar.addEventListener('dragover', (event) => {
    if (isBookmarkDrag(event) || isGroupDrag()) accept(event, false);
  });
  // Handles drops on the bar outside a group button, as those buttons stop their own. The empty
  // beforeId names no neighbour, and the empty group makes a favourite ungrouped.
  bar.addEventListener('drop', (event) => {
    if (isGroupDrag()) {
      event.preventDefault();
      const id = drag.group;
      endDrag();
      void action('group-move', { id, beforeId: '' });
      return;
    }
    if (!isBookmarkDrag(event)) return;
    event.preventDefault();
    const id = draggedBookmark(event);
    endDrag();
    if (id) void action('bookmark-move', { id, beforeId: '', group: '' });
  });

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // An Escape pressed inside a rename form is left to that form.
    if (event.target instanceof Element && event.target.closest('.rename-form')) return;
    if (last?.favoriteGroup || last?.renameTarget) void action('group-close');
  });
  // A click anywhere else closes the open group, as a click outside a menu closes it.
  document.addEventListener('click', (event) => {
    if (!last?.favoriteGroup) return;
    const target = event.target instanceof Element ? event.target : null;
    // These clicks reach the document after the element's own handler. Without the exception, a
    // click on a group's button would send `group-open` and then `group-close` straight after it.
    if (target?.closest('.favorite-group, .rename-form, #new-group')) return;
    void action('group-close');
  });
}

// Runs when the module loads, so the elements looked up in wire() must be in the document by then.
wire();
