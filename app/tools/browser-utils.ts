// Small helpers of the browser tools that several of them share.

/** The longest file name proposed, in UTF-16 code units. */
export const FILENAME_LIMIT = 170;

// Characters Windows refuses in a name, control characters, and the direction controls that can
// make "invoice\u202Efdp.exe" read as "invoiceexe.pdf".
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const REFUSED = /[<>:"/\\|?*\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g;
const TRAILING = /[. ]+$/;
// The device names Windows reserves, alone or before an extension, in any case.
const RESERVED = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$)(\.|$)/i;

/** Cuts to `limit` code units without splitting a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** A file name Windows accepts, or `fallback` when nothing usable is left. */
export function filename(value: unknown, fallback = 'Download'): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const name = cut(text.replace(REFUSED, '_').replace(TRAILING, ''), FILENAME_LIMIT).replace(TRAILING, '');
  if (!name || RESERVED.test(name)) return fallback;
  return name;
}
