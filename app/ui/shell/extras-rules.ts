// Pure rules of the extras panel, apart from the page so that they can be checked on their own.
import type { TabEntry } from './types';

export const SHORTCUT_ROWS: readonly (readonly [string, string])[] = [
  ['F11', 'Vollbild'],
  ['Strg+T', 'Neuer Tab'],
  ['Strg+W', 'Tab schließen'],
  ['Strg+Umschalt+T', 'Geschlossene Tabs wieder öffnen'],
  ['Strg+Tab / Strg+Umschalt+Tab', 'Tabs wechseln'],
  ['Strg+1 … 8 / Strg+9', 'Tab nach Position wählen'],
  ['Strg+Umschalt+A', 'Tab-Suche'],
  ['Strg+F', 'Auf Seite suchen'],
  ['Enter / F3 / Strg+G', 'Nächster Treffer'],
  ['Umschalt+Enter / Umschalt+F3', 'Vorheriger Treffer'],
  ['Esc', 'Schließen'],
  ['Strg+L', 'Adresszeile'],
  ['Strg+R / F5', 'Neu laden'],
  ['Alt+←', 'Zurück'],
  ['Strg+J', 'Downloads'],
  ['Strg+P', 'Drucken …'],
  ['Strg+O', 'PDF öffnen …'],
  ['Strg+Plus / Minus / Mausrad', 'Zoom'],
  ['Strg+0', 'Zoom zurücksetzen'],
  ['Strg+Umschalt+W', 'Nuvra schließen'],
  ['F1', 'Tastenkürzel'],
];

/** Whether a tab matches the typed query: title, a space and address, both lower case in the page's locale. */
export function tabMatches(tab: Pick<TabEntry, 'title' | 'url'>, query: string): boolean {
  const needle = query.toLocaleLowerCase();
  return `${tab.title} ${tab.url}`.toLocaleLowerCase().includes(needle);
}
