// Where the active tab's page and the favourites group popup go inside the main window. Pure, so
// that the layout pass can compare the results with what the views already have.
import type { Rect } from '../platform/ports';

export const FIND_BAR_HEIGHT = 42;
export const TOAST_HEIGHT = 42;
export const SIDE_PANEL_WIDTH = 320;
export const POPUP_MARGIN = 8;
export const POPUP_MIN_WIDTH = 280;
export const POPUP_MAX_WIDTH = 480;
export const POPUP_BASE_HEIGHT = 52;
export const POPUP_ROW_HEIGHT = 36;
export const POPUP_MIN_HEIGHT = 72;

export interface Size {
  width: number;
  height: number;
}

export interface PageArea {
  /** Header height the shell page reported. */
  chromeHeight: number;
  fullScreen: boolean;
  findBar: boolean;
  /** Any side panel is open (protection, connection, settings, downloads or extras). */
  sidePanel: boolean;
  toast: boolean;
}

/** The page area below the header, beside an open side panel and above a toast. */
export function pageBounds(window: Size, area: PageArea): Rect {
  if (area.fullScreen)
    return { x: 0, y: 0, width: Math.max(1, window.width), height: Math.max(1, window.height) };
  const top = area.chromeHeight + (area.findBar ? FIND_BAR_HEIGHT : 0);
  return {
    x: 0,
    y: top,
    width: Math.max(1, window.width - (area.sidePanel ? SIDE_PANEL_WIDTH : 0)),
    height: Math.max(1, window.height - top - (area.toast ? TOAST_HEIGHT : 0)),
  };
}

export interface PopupPlacement {
  chromeHeight: number;
  /** Left edge the shell asked for (under the group's button). */
  folderX: number;
  /** Width the popup asked for. */
  popupWidth: number;
  /** Favourites in the open group. */
  count: number;
}

/** The favourites group popup, hanging below the header and kept inside the window. */
export function popupBounds(window: Size, popup: PopupPlacement): Rect {
  const width = Math.min(popup.popupWidth, window.width - 2 * POPUP_MARGIN);
  // The lower bound wins when the window is too narrow for both.
  const x = Math.max(POPUP_MARGIN, Math.min(popup.folderX, window.width - width - POPUP_MARGIN));
  const wanted = POPUP_BASE_HEIGHT + POPUP_ROW_HEIGHT * Math.max(1, popup.count);
  const height = Math.max(
    POPUP_MIN_HEIGHT,
    Math.min(wanted, window.height - popup.chromeHeight - POPUP_MARGIN),
  );
  return { x, y: popup.chromeHeight, width, height };
}

/** Serialised bounds, compared to skip engine calls when nothing moved. */
export function boundsKey(bounds: Rect): string {
  return `${bounds.x},${bounds.y},${bounds.width},${bounds.height}`;
}
