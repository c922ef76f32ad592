// Imported first by every interface page's script: makes the translation module available to the
// page as `NuvraI18n` and `t` (the core reaches the start page's copy through `NuvraI18n`) and
// translates the page's static texts (once the document is parsed).
import { i18n, localize, t } from '../i18n/i18n';
import type { I18n } from '../i18n/i18n';

declare global {
  interface Window {
    NuvraI18n: I18n;
    t: typeof t;
  }
}

window.NuvraI18n = i18n;
window.t = t;

localize(document);
