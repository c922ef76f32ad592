// The start page: translated into the language named by the address fragment ("#en"), and again
// whenever the fragment changes. The core may also switch it later through the page's NuvraI18n.
import './i18n-page';
import { setLanguage } from '../i18n/i18n';

function languageFromAddress(): void {
  setLanguage(decodeURIComponent(location.hash.slice(1)), document);
}

languageFromAddress();
window.addEventListener('hashchange', languageFromAddress);

const form = document.getElementById('search') as HTMLFormElement | null;
const field = document.getElementById('q') as HTMLInputElement | null;
form?.addEventListener('submit', (event) => {
  // Blank input passes "required" but is no search.
  if (!field?.value.trim()) event.preventDefault();
});
