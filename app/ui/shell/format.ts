// Numbers and dates in the interface language's conventions.
import * as i18n from '../../i18n/i18n';
import { t } from '../../i18n/i18n';

export function interfaceLocale(): string {
  return i18n.locale;
}

/** A date in the interface locale, or empty for a missing or unreadable value. */
export function formatDate(value: string | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(interfaceLocale(), { day: 'numeric', month: 'long', year: 'numeric' });
}

export function formatCount(value: number): string {
  return (Number.isFinite(value) ? value : 0).toLocaleString(interfaceLocale());
}

/**
 * `t` with values; a template that has no table entry yet still gets its values filled in, so
 * the page never shows a bare placeholder.
 */
export function tv(template: string, params: Record<string, string | number>): string {
  const text = t(template, params);
  if (text !== template) return text;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}
