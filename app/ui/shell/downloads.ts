// The downloads panel and the toolbar button's badge: one row per download, newest first. Rows
// are tied to their record id and stay the same elements while a download runs; a row changes
// only when its record or the interface language did.
import type { WebsiteDownload } from '../../core/channels';
import * as i18n from '../../i18n/i18n';
import { t } from '../../i18n/i18n';
import { $, action, addRenderer, setText, setTitle, show } from './core';
import { interfaceLocale, tv } from './format';
import type { ShellState } from './types';

const MB = 1048576;
const KB = 1024;

/**
 * A size in MB from one MiB on, else in KB, with at most one decimal in the interface's format;
 * a no-break space keeps the figure and its unit on one line.
 */
export function formatSize(bytes: number): string {
  const [value, unit] = bytes >= MB ? [bytes / MB, '\u00a0MB'] : [bytes / KB, '\u00a0KB'];
  return value.toLocaleString(interfaceLocale(), { maximumFractionDigits: 1 }) + unit;
}

export function downloadStatus(record: WebsiteDownload): string {
  let text: string;
  if (record.securityPending) text = t('Datei wird geprüft …');
  else if (record.state === 'completed') text = t('Download abgeschlossen.');
  else if (record.state === 'cancelled') text = t('Vorgang abgebrochen.');
  else if (record.state === 'interrupted') text = t('Download fehlgeschlagen.');
  else if (record.paused) text = t('Download unterbrochen.');
  else if (!record.file) text = t('Speicherort auswählen …');
  else if (record.percent === null) text = '…';
  // The figure and its per cent sign stay together, whatever the language puts between them.
  else text = tv('Download läuft · {value} %', { value: record.percent }).replace(/(\d) %/, '$1\u00a0%');
  if (record.bytes > 0) {
    text += ` · ${formatSize(record.bytes)}`;
    if (record.total > 0) text += ` / ${formatSize(record.total)}`;
  }
  if (record.state === 'progressing' && record.speed > 0) text += ` · ${formatSize(record.speed)}/s`;
  return text;
}

interface Row {
  element: HTMLLIElement;
  key: string;
}

const rows = new Map<string, Row>();

function button(className: string, name: string, id: string): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = `secondary-button ${className}`;
  node.addEventListener('click', () => void action(name, id));
  return node;
}

function makeRow(id: string): HTMLLIElement {
  const element = document.createElement('li');
  element.className = 'download-row';
  element.dataset.downloadId = id;
  const name = document.createElement('strong');
  name.className = 'download-name';
  const status = document.createElement('span');
  status.className = 'download-status';
  const progress = document.createElement('progress');
  progress.className = 'download-progress';
  progress.max = 100;
  const buttons = document.createElement('div');
  buttons.className = 'download-buttons';
  buttons.append(
    button('download-open', 'website-download-open', id),
    button('download-show', 'website-download-show', id),
    button('download-cancel', 'website-download-cancel', id),
    button('download-retry', 'website-download-retry', id),
  );
  element.append(name, status, progress, buttons);
  return element;
}

function fillRow(element: HTMLLIElement, record: WebsiteDownload): void {
  const name = element.querySelector<HTMLElement>('.download-name')!;
  setText(name, record.name);
  setTitle(name, record.file || record.name);
  setText(element.querySelector<HTMLElement>('.download-status')!, downloadStatus(record));
  const progress = element.querySelector<HTMLProgressElement>('.download-progress')!;
  const running = record.state === 'progressing';
  show(progress, running);
  progress.setAttribute('aria-label', record.name);
  // Without a value the bar is indeterminate.
  if (record.percent === null) progress.removeAttribute('value');
  else progress.value = record.percent;
  const completed = record.state === 'completed';
  const open = element.querySelector<HTMLButtonElement>('.download-open')!;
  const folder = element.querySelector<HTMLButtonElement>('.download-show')!;
  const cancel = element.querySelector<HTMLButtonElement>('.download-cancel')!;
  setText(open, t('Datei öffnen'));
  setText(folder, t('Im Ordner anzeigen'));
  const retry = element.querySelector<HTMLButtonElement>('.download-retry')!;
  setText(cancel, t('Abbrechen'));
  setText(retry, t('Erneut herunterladen'));
  show(open, completed);
  show(folder, completed);
  show(cancel, running);
  show(retry, record.state === 'cancelled' || record.state === 'interrupted');
  open.disabled = !!record.securityPending;
}

let wired = false;

function wire(): void {
  if (wired) return;
  wired = true;
  $('downloads-panel').addEventListener('click', () => void action('downloads-panel'));
  $('website-download-folder').addEventListener('click', () => void action('website-download-folder'));
  $('website-download-clear').addEventListener('click', () => void action('website-download-clear'));
}

export function renderFileDownloads(state: ShellState): void {
  wire();
  const list: WebsiteDownload[] = Array.isArray(state.websiteDownloads) ? state.websiteDownloads : [];
  const open = state.downloadPanel === true;
  show($('downloads'), open);
  const toolbar = $('downloads-panel');
  toolbar.setAttribute('aria-expanded', String(open));
  toolbar.classList.toggle('has-downloads', list.length > 0);
  const running = list.filter((record) => record.state === 'progressing').length;
  const badge = $('download-active-count');
  setText(badge, running ? String(running) : '');
  show(badge, running > 0);
  // The badge's count is part of what the button is called.
  const label = running ? `${t('Downloads')} ${running}` : t('Downloads');
  if (toolbar.getAttribute('aria-label') !== label) toolbar.setAttribute('aria-label', label);

  $<HTMLButtonElement>('website-download-clear').disabled = !list.some(
    (record) => record.state !== 'progressing',
  );
  show($('downloads-empty'), list.length === 0);

  const host = $('download-list');
  const seen = new Set<string>();
  let before: ChildNode | null = host.firstChild;
  for (const record of list) {
    seen.add(record.id);
    let row = rows.get(record.id);
    if (!row) {
      row = { element: makeRow(record.id), key: '' };
      rows.set(record.id, row);
    }
    const key = `${i18n.language}|${JSON.stringify(record)}`;
    if (row.key !== key) {
      fillRow(row.element, record);
      row.key = key;
    }
    if (row.element !== before) host.insertBefore(row.element, before);
    before = row.element.nextSibling;
  }
  for (const [id, row] of rows) {
    if (seen.has(id)) continue;
    row.element.remove();
    rows.delete(id);
  }
}

addRenderer('bars', renderFileDownloads);
