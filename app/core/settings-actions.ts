// Actions that change the settings; each goes through `savePreference`, so a refusal becomes a
// toast and the snapshot keeps the last stored settings.

import type { Preferences } from '../settings/preferences';
import { setLanguage } from '../i18n/i18n';
import type { Core } from './context';
import { isStartPage, savePreference } from './shell-state';
import { switchStartPageLanguage } from './tabs';

type Handler = (core: Core, value: unknown) => unknown;

function settings(core: Core): Preferences {
  if (!core.preferences) throw new Error('Einstellungen konnten nicht gespeichert werden.');
  return core.preferences;
}

export const SETTINGS_ACTIONS: Readonly<Record<string, Handler>> = {
  'homepage-save': (core, value) => savePreference(core, () => settings(core).setHome(value)),
  'dark-mode': (core) =>
    savePreference(core, async () => {
      const prefs = settings(core);
      const data = await prefs.setDarkMode(!prefs.data.darkMode);
      core.platform.app.setColorScheme(data.darkMode ? 'dark' : 'light');
    }),
  'language-save': (core, value) =>
    savePreference(core, async () => {
      const data = await settings(core).setLanguage(value);
      core.language = data.language;
      setLanguage(core.language);
      for (const tab of core.tabs) {
        const contents = tab.view?.contents;
        if (contents && !contents.isDestroyed() && isStartPage(core, tab.url))
          switchStartPageLanguage(core, contents);
      }
      // The note card shows its texts in the new language too.
      core.hooks.notes?.emit?.();
    }),
};
