/*
 * Checks the translation functions directly, without a page. The active language is state shared
 * by the whole module: setLanguage changes it, and t and country answer according to it, so a test
 * picks its language first and German is restored afterwards. German source texts go in, and
 * either the translation or the unchanged text comes out. Some tests first build a finished German
 * message with fillIn or german and then hand it to t, which has to recognise the key behind the
 * filled-in values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as i18n from '../../app/i18n/i18n';
import { country, setLanguage, t } from '../../app/i18n/i18n';

// Without this reset the last language would leak into the next test. The return values of
// setLanguage depend on it too, since they tell whether the language differs from the one before.
afterEach(() => {
  setLanguage('de');
});

describe('t', () => {
  // White space around a text survives translation, and values standing in the text are carried
  // over: "3 Min. 20 Sek." keeps both numbers. A near miss stays German as a whole: "Code 1!"
  // lacks the brackets and full stop of the matching message, and "Datei gespeichert:" ends before
  // any value.
  it.each([
    ['en', ' Neuer Tab ', ' New tab '],
    ['uk', '\n\tNeuer Tab  ', '\n\tНова вкладка  '],
    ['fr', 'Datei gespeichert: Bericht 2026.pdf', 'Fichier enregistré\u202f: Bericht 2026.pdf'],
    ['ru', '  3 Min. 20 Sek.', '  3 мин 20 с'],
    ['en', 'Tor konnte nicht starten (Code 1).', 'Tor could not start (code 1).'],
    ['it', 'Download läuft · 45 %', 'Download in corso · 45%'],
    ['en', 'Tor konnte nicht starten Code 1!', 'Tor konnte nicht starten Code 1!'],
    ['en', 'Datei gespeichert:', 'Datei gespeichert:'],
    ['en', 'Irgendein Text, der kein Schlüssel ist', 'Irgendein Text, der kein Schlüssel ist'],
    ['de', 'Datei gespeichert: a.pdf', 'Datei gespeichert: a.pdf'],
    ['en', '', ''],
    ['ru', 'Ein Tab wurde beendet. Lade ihn bitte neu.', 'Работа вкладки прервана. Перезагрузите её.'],
    [
      'it',
      'Ein Tab wurde beendet. Lade ihn bitte neu.',
      'Una scheda si è arrestata in modo imprevisto. Ricaricala.',
    ],
    ['uk', 'Ein Tab wurde beendet. Lade ihn bitte neu.', 'Роботу вкладки перервано. Перезавантажте її.'],
    ['it', 'Bildausschnitt', 'Ritaglio schermata'],
    [
      'en',
      'Keine vollständige Anonymität. YouTube-Werbung kann weiterhin erscheinen.',
      'Not fully anonymous. YouTube ads may still appear.',
    ],
    ['en', 'Nur Webadressen mit HTTPS sind erlaubt.', 'Only web addresses with HTTPS are allowed.'],
    [
      'en',
      'Die Website leitet immer wieder auf dieselbe Adresse um.',
      'The website keeps redirecting to the same address.',
    ],
  ])('in %s turns %j into %j', (code, text, expected) => {
    setLanguage(code);
    expect(t(text)).toBe(expected);
  });

  it('fills placeholders from params, keeps missing ones in braces and inserts empty values', () => {
    setLanguage('en');
    expect(t('Datei gespeichert: {value}')).toBe('File saved: {value}');
    expect(t('Datei gespeichert: {value}', { value: 'a.pdf' })).toBe('File saved: a.pdf');
    expect(t('Datei gespeichert: {value}', { value: '' })).toBe('File saved: ');
    // Null counts as missing, just like an absent name, so the braces stay visible; the empty
    // string above is a real value.
    expect(t('Datei gespeichert: {value}', { value: null })).toBe('File saved: {value}');
    expect(t('{value} aktiv · {other}', { value: 'Tor' })).toBe('Tor active · {other}');
    // Zero and false are values as well, so a plain truthiness test on the params would break this
    // case.
    expect(t('{value} aktiv · {other}', { value: 0, other: false })).toBe('0 active · false');
    // Inherited members of the params record are no values.
    expect(t('Datei gespeichert: {value}', Object.create({ value: 'x' }))).toBe('File saved: {value}');
  });

  it('takes the values from the text once it was matched by a pattern, not from params', () => {
    setLanguage('en');
    // "a.pdf" stands where the key has its placeholder and is read from there. The text has no
    // braces left to fill, so "b.pdf" is never used.
    expect(t('Datei gespeichert: a.pdf', { value: 'b.pdf' })).toBe('File saved: a.pdf');
    // Each placeholder takes as little as it can while the whole text still matches.
    expect(t('Sicher: a: b Der Browserverkehr bleibt gesperrt.')).toBe(
      'Sicher: a: b Browser traffic stays blocked.',
    );
  });

  it('translates values that are German texts themselves', () => {
    setLanguage('en');
    // The inserted value is looked up as a text of its own before it goes into the English
    // sentence.
    expect(t('Ladefehler: {value}', { value: 'Sitzung wurde geschlossen.' })).toBe(
      'Loading error: The session was closed.',
    );
    // The same result is due when the value is already part of the text; a value without a
    // translation, such as the error code below, goes in as it is.
    expect(t('Ladefehler: Sitzung wurde geschlossen.')).toBe('Loading error: The session was closed.');
    expect(t('Ladefehler: net::ERR_FAILED')).toBe('Loading error: net::ERR_FAILED');
    // A route error: service name, a German reason that carries the name again, the fixed sentence.
    setLanguage('fr');
    // Translation works in layers here: the outer message is matched first, then the reason inside
    // it, which has its own placeholder for the name. The name itself comes through unchanged in
    // both places.
    expect(
      t(
        'proxy.example: Dieses Land ist bei proxy.example derzeit nicht verfügbar. Der Browserverkehr bleibt gesperrt.',
      ),
    ).toBe(
      'proxy.example\u202f: Ce pays n’est actuellement pas disponible chez proxy.example. Le trafic du navigateur reste bloqué.',
    );
    setLanguage('de');
    // In German nothing is translated, but the placeholder is still filled.
    expect(t('Ladefehler: {value}', { value: 'Neuer Tab' })).toBe('Ladefehler: Neuer Tab');
  });

  it('returns anything that is not text unchanged, and never an inherited member of the table', () => {
    setLanguage('en');
    const record = { a: 1 };
    // toBe compares identity, so the very same object has to come back, not a copy.
    expect(t(record)).toBe(record);
    expect(t(42)).toBe(42);
    expect(t(undefined)).toBeUndefined();
    expect(t(null)).toBeNull();
    // These names exist on every ordinary object through its prototype. A bare property lookup in
    // the table would find a function or an object instead of no row.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) expect(t(name)).toBe(name);
  });
});

describe('setLanguage', () => {
  it('accepts exactly the six codes, falls back to German and reports changes', () => {
    // A change only because the preceding reset left German active.
    expect(setLanguage('ru')).toBe(true);
    expect(i18n.language).toBe('ru');
    expect(i18n.locale).toBe('ru');
    expect(setLanguage('ru')).toBe(false);
    // An unknown code resolves to German, and going from Russian to German is a change. The
    // repeated call below resolves to German again and reports false: the resolved language is
    // compared, not the code passed in.
    expect(setLanguage('es')).toBe(true);
    expect(i18n.language).toBe('de');
    // German uses a regional locale, unlike Russian above, where locale and language code are the
    // same.
    expect(i18n.locale).toBe('de-CH');
    expect(setLanguage('es')).toBe(false);
    // Codes must match exactly: case, spaces and region suffixes are not normalised. Italian is
    // set anew on each pass, otherwise the fallback to German would be no change from the second
    // pass on.
    for (const odd of ['EN', ' en', 'en-GB', undefined, 7, null]) {
      setLanguage('it');
      expect(setLanguage(odd)).toBe(true);
      expect(i18n.i18n.language).toBe('de');
    }
  });
});

describe('country', () => {
  // The region code may be in lower case. With no name for it, as for "QQ" or the three-letter
  // "USA", the fallback is returned, and without a fallback the code itself, even when empty.
  it.each([
    ['de', 'CH', undefined, 'Schweiz'],
    ['en', 'CH', undefined, 'Switzerland'],
    ['ru', 'ch', undefined, 'Швейцария'],
    ['uk', 'DE', undefined, 'Німеччина'],
    ['en', 'QQ', 'Unbekannt', 'Unbekannt'],
    ['en', 'QQ', undefined, 'QQ'],
    ['en', 'USA', 'Vereinigte Staaten', 'Vereinigte Staaten'],
    ['en', '', undefined, ''],
  ])('in %s names %j (fallback %j) %j', (code, region, fallback, expected) => {
    setLanguage(code);
    expect(country(region, fallback)).toBe(expected);
  });

  // Names kept from an earlier call without regard to the language would give "Autriche" again in
  // Italian.
  it('follows a language switch', () => {
    setLanguage('fr');
    expect(country('AT')).toBe('Autriche');
    setLanguage('it');
    expect(country('AT')).toBe('Austria');
  });
});

describe('fillIn', () => {
  // In a replacement string, String.replace gives sequences such as $$, $& and $1 a special
  // meaning: "Kosten$$2024.csv" would lose one dollar sign. The name "{value}.txt" checks that
  // inserted text is not searched for placeholders again.
  it.each(['Kosten$$2024.csv', 'a$&b.txt', 'a$`b.txt', "a$'b.txt", 'a$1b.txt', '{value}.txt'])(
    'puts the file name %s in as it is, and the translation keeps it',
    (name) => {
      const text = i18n.fillIn('Datei gespeichert: {value}', { value: name });
      expect(text).toBe(`Datei gespeichert: ${name}`);
      setLanguage('en');
      expect(t(text)).toBe(`File saved: ${name}`);
    },
  );
});

describe('counts', () => {
  // The # stands for the count, and the branch is chosen by the plural rules of the language.
  const IMPORTED = '{value, plural, one {# Favorit importiert.} other {# Favoriten importiert.}}';
  // Has no #, so the result holds only the words and the number must be shown elsewhere.
  const BLOCKED = '{value, plural, one {Anfrage blockiert} other {Anfragen blockiert}}';

  // The last digit alone does not decide: in Russian 1 and 21 share a form, but 11 goes with 5.
  // French uses the singular for 0 as well and puts "de" after a full million.
  it.each([
    ['de', 1, '1 Favorit importiert.'],
    ['de', 0, '0 Favoriten importiert.'],
    ['de', 2, '2 Favoriten importiert.'],
    ['en', 1, '1 favorite imported.'],
    ['en', 7, '7 favorites imported.'],
    ['fr', 0, '0 favori importé.'],
    ['fr', 1, '1 favori importé.'],
    ['fr', 2, '2 favoris importés.'],
    ['fr', 1000000, '1000000 de favoris importés.'],
    ['it', 1, '1 preferito importato.'],
    ['it', 3, '3 preferiti importati.'],
    ['ru', 1, 'Импортирован 1 элемент избранного.'],
    ['ru', 3, 'Импортировано 3 элемента избранного.'],
    ['ru', 5, 'Импортировано 5 элементов избранного.'],
    ['ru', 11, 'Импортировано 11 элементов избранного.'],
    ['ru', 21, 'Импортирован 21 элемент избранного.'],
    ['uk', 1, 'Імпортовано 1 елемент обраного.'],
    ['uk', 22, 'Імпортовано 22 елементи обраного.'],
    ['uk', 25, 'Імпортовано 25 елементів обраного.'],
  ])('in %s %i chooses the words the count asks for', (language, count, expected) => {
    setLanguage(language);
    expect(t(IMPORTED, { value: count })).toBe(expected);
  });

  it('finds the key of a German text with its count in place, so a toast is translated', () => {
    // Builds the finished German sentence. The braces are gone from it, so t has to find the key
    // from the words and read the count 1 back out of the text.
    const toast = i18n.german(IMPORTED, { value: 1 });
    expect(toast).toBe('1 Favorit importiert.');
    setLanguage('ru');
    expect(t(toast)).toBe('Импортирован 1 элемент избранного.');
    // German has one plural form for 24, while Russian needs the form it uses for 3, so the count
    // must be evaluated again for the target language.
    expect(t(i18n.german(IMPORTED, { value: 24 }))).toBe('Импортировано 24 элемента избранного.');
    setLanguage('en');
    // A formatted count keeps its digit grouping and still chooses by its value.
    expect(t("Lokale Schutzliste: 189'474 Domains")).toBe("Local protection list: 189'474 domains");
    // A count given as a string chooses its branch by its numeric value too, here the singular.
    expect(t('Lokale Schutzliste: {value, plural, one {# Domain} other {# Domains}}', { value: '1' })).toBe(
      'Local protection list: 1 domain',
    );
  });

  it('words a label whose count is shown apart, and leaves ordinary rows as they were', () => {
    setLanguage('ru');
    // The counts 1, 2 and 5 reach the three Russian forms, and no number appears in the results.
    expect([1, 2, 5].map((value) => t(BLOCKED, { value }))).toEqual([
      'запрос заблокирован',
      'запроса заблокировано',
      'запросов заблокировано',
    ]);
    // The value starts with a digit, but this row has no plural block, so "1. Mai" is inserted as
    // ordinary text.
    expect(t('Tor-Statusdaten vom {value}.', { value: '1. Mai' })).toBe('Данные о состоянии Tor от 1. Mai.');
    // Without its value the block stays, so nothing is chosen on a guess.
    expect(t(BLOCKED)).toContain('plural');
  });

  it('in French puts a narrow no-break space before : ; ? ! » and after «', () => {
    // French is the second column, after English; the German source is the key. The pattern
    // reports an ordinary or a wide no-break space next to these signs. A sign with no space
    // beside it, as in a time of day, is not reported.
    const faults = Object.entries(i18n.DATA)
      .map(([key, row]) => [key, row[1]])
      .filter(([, french]) => /[ \u00a0][:;?!»]|«[ \u00a0]/.test(french));
    expect(faults).toEqual([]);
  });
});

describe('translations a reader of the language checked', () => {
  // These wordings are fixed on purpose, so changing one in the table means changing it here. The
  // comparison covers every character: the French rows use a curly apostrophe, the Ukrainian
  // "Від'єднатися" a straight one.
  it.each([
    [
      'it',
      'Lesbare Textmomentaufnahme. Die aktive Seite ist entladen.',
      'Istantanea di testo leggibile. La pagina attiva è stata rimossa dalla memoria.',
    ],
    [
      'it',
      'Ein Tab wurde beendet. Lade ihn bitte neu.',
      'Una scheda si è arrestata in modo imprevisto. Ricaricala.',
    ],
    ['ru', 'Verbinden', 'Подключиться'],
    ['ru', 'Trennen', 'Отключиться'],
    ['uk', 'Verbinden', 'Підключитися'],
    ['uk', 'Trennen', "Від'єднатися"],
    [
      'uk',
      'Die lokale Schutzliste führt diese Domain als mögliche Bedrohung.',
      'Локальний список захисту зараховує цей домен до можливих загроз.',
    ],
    ['ru', 'Ziel nicht gefunden.', 'Место назначения не найдено.'],
    ['uk', 'Ziel nicht gefunden.', 'Місце призначення не знайдено.'],
    ['ru', 'Geschlossene Tabs wieder öffnen', 'Снова открыть закрытые вкладки'],
    ['uk', 'Geschlossene Tabs wieder öffnen', 'Знову відкрити закриті вкладки'],
    ['ru', 'Updateprüfung ist bereit.', 'Можно проверить обновления.'],
    ['fr', 'Updateprüfung ist bereit.', 'Prêt à rechercher des mises à jour.'],
    ['it', 'Updateprüfung ist bereit.', 'Pronto a cercare aggiornamenti.'],
    ['uk', 'Updateprüfung ist bereit.', 'Можна перевірити оновлення.'],
    ['ru', 'Version ist aktuell.', 'Установлена последняя версия.'],
    ['uk', 'Version ist aktuell.', 'Встановлено останню версію.'],
    [
      'fr',
      'Notizspeicher voll. Bitte alte Notizen leeren.',
      'L’espace des notes est plein. Supprimez d’anciennes notes.',
    ],
    [
      'it',
      'Notizspeicher voll. Bitte alte Notizen leeren.',
      'Spazio per le note esaurito. Elimina le note vecchie.',
    ],
    [
      'ru',
      'Notizspeicher voll. Bitte alte Notizen leeren.',
      'Хранилище заметок заполнено. Удалите старые заметки.',
    ],
    [
      'uk',
      'Schutz vor bekannten Werbe- und Tracking-Anfragen.',
      'Захист від відомих рекламних запитів і запитів для стеження.',
    ],
    ['de', 'Strg', 'Strg'],
    ['en', 'Strg', 'Ctrl'],
  ])('in %s: %s', (language, german, expected) => {
    setLanguage(language);
    expect(t(german)).toBe(expected);
  });
});
