// Realistic article pages for the in-page readers.
const LONG =
  'Die Gemeinde hat am Dienstagabend beschlossen, die alte Brücke über den Fluss zu erneuern. ' +
  'Die Arbeiten beginnen im Frühling und dauern voraussichtlich zwei Jahre.';

/**
 * All three arguments are inserted unescaped, so text that should appear as markup must be passed
 * with entities. `head` takes the styles of pages that work against the reader.
 */
export const page = (title: string, body: string, head = '') =>
  `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

/**
 * One article with wanted text next to many kinds of unwanted text. The second heading holds
 * escaped tags, which the parser turns into plain text, so a reader that puts it back as HTML
 * would create a real script element.
 */
export const NEWS = page(
  'Neue Brücke für Flussdorf',
  `<header><nav><a href="/">Start</a><a href="/politik">Politik</a><p>Menü mit Absatz</p></nav></header>
  <div class="ad"><p>Anzeige: Jetzt günstig Autos kaufen bei uns!</p></div>
  <main>
    <article id="story">
      <h1>Neue Brücke für Flussdorf</h1>
      <p>${LONG}</p>
      <h2>Kosten &lt;script&gt;alert(1)&lt;/script&gt;</h2>
      <p>Die Kosten liegen bei zwölf Millionen Franken. ${LONG}</p>
      <ul><li>Erster Punkt der Liste <p>mit innerem Absatz</p></li><li>Zweiter Punkt</li></ul>
      <blockquote><p>Wir freuen uns sehr.</p></blockquote>
      <p hidden>Versteckter Absatz im Artikel</p>
      <p style="display:none">Ausgeblendeter Absatz</p>
      <p style="visibility:hidden">Unsichtbarer Absatz</p>
      <div style="display:none"><p>Absatz in verstecktem Kasten</p></div>
      <p aria-hidden="true">Nur für Sehende</p>
      <form><p>Formularabsatz im Artikel</p></form>
      <a href="https://example.org/mehr">Mehr dazu</a> <a href="mailto:x@y.z">Mail</a>
    </article>
    <aside><p>Seitenleiste: Die meistgelesenen Artikel der Woche im Überblick.</p></aside>
  </main>
  <section class="comments"><article><p>Kommentar: gut so.</p></article></section>
  <footer><p>Impressum und Datenschutz der Zeitung</p></footer>`,
);

/**
 * Beginnings of the blocks in page order. The heading is listed in its decoded form, and the
 * paragraph nested in the first list item has no entry of its own, so the item counts once.
 */
export const NEWS_READING = [
  'Neue Brücke für Flussdorf',
  'Die Gemeinde',
  'Kosten <script>alert(1)</script>',
  'Die Kosten liegen',
  'Erster Punkt der Liste',
  'Zweiter Punkt',
  'Wir freuen uns sehr.',
];

/**
 * The first five are hidden by attribute, by style, by a hidden parent or from assistive
 * technology. The rest is visible but lies in a form, a sidebar or outside the article.
 */
export const NEWS_HIDDEN = [
  'Versteckter Absatz',
  'Ausgeblendeter Absatz',
  'Unsichtbarer Absatz',
  'Absatz in verstecktem Kasten',
  'Nur für Sehende',
  'Formularabsatz',
  'Seitenleiste',
  'Kommentar',
  'Impressum',
  'Anzeige',
  'Menü',
];

/**
 * Here the form encloses the main part, unlike the small form inside the NEWS article. Dropping
 * forms wholesale would leave nothing to read.
 */
export const IN_ONE_FORM = page(
  'Formular',
  `<form action="/x"><main><h2>Abschnitt</h2><p>${LONG}</p><p>${LONG}</p></main></form>`,
);

/**
 * The root is marked hidden while a dialog is open, yet the article is still on screen. The
 * replacement needs the exact opening tag that `page` writes; if that changes, it silently does
 * nothing and the case is lost.
 */
export const HIDDEN_ROOT = page(
  'Dialog offen',
  `<article><p>${LONG}</p><p>${LONG}</p></article><dialog open><p>Cookies?</p></dialog>`,
).replace('<html lang="de">', '<html lang="de" aria-hidden="true">');

/**
 * Two sentences of 20 and 15 characters, far less than a single LONG, for the case of too little
 * text.
 */
export const SHORT = page('Kurz', '<main><p>Nur ein kurzer Satz.</p><p>Und noch einer.</p></main>');

/**
 * The right choice is the middle article. Taking the first finds the teaser, and taking the
 * longest without regard to visibility finds the hidden one, with four LONGs against two.
 */
export const SEVERAL_ARTICLES = page(
  'Mehrere',
  `<article><p>Kurzer Teaser über das Wetter am Wochenende.</p></article>
   <article><h2>Der lange Bericht</h2><p>${LONG}</p><p>${LONG}</p></article>
   <article style="display:none"><p>${LONG} ${LONG} ${LONG} ${LONG}</p></article>`,
);

/**
 * Written out in full because `page` fixes the language to German and sets no direction. The
 * sentence is repeated six times to give the article a realistic length.
 */
export const RTL = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>خبر</title></head>
  <body><article><h2>عنوان فرعي</h2><p>${'هذا نص عربي طويل عن المدينة والجسر الجديد. '.repeat(6)}</p></article></body></html>`;

/**
 * The page's rules hit bare element names with `!important`, so a view built from such elements
 * inherits the damage unless it is shielded. The cover uses the largest 32-bit z-index, which a
 * higher number cannot beat.
 */
export const HOSTILE = page(
  'Feindlich',
  `<main><p>${LONG}</p><p>${LONG}</p></main><div class="cover">Overlay der Seite</div>`,
  `<style>
    section, main, p, h1, button, div { all: unset !important; }
    section { display: none !important; opacity: 0 !important; font-size: 2px !important; color: red !important; }
    .cover { position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: block !important; }
  </style>`,
);

/**
 * The text is present in the document but nothing is rendered, so measuring `textContent` alone
 * would wrongly find an article.
 */
export const ALL_HIDDEN = page(
  'Nichts',
  `<main><p>${LONG}</p><p>${LONG}</p></main>`,
  '<style>* { display:none !important }</style>',
);

// Elements that are not HTML have no rendered text of their own: a chart marked as the main part,
// and a graphic's element that happens to carry a block's name.
export const FOREIGN_PARTS = page(
  'Grafik',
  `<article><h2>Bericht mit Grafik</h2><p>${LONG}</p><p>${LONG}</p></article>
   <svg role="main" width="40" height="20"><text x="1" y="15">Grafik</text></svg>
   <script>
     const item = document.createElementNS('http://www.w3.org/2000/svg', 'li');
     item.textContent = 'Fremdes Element';
     document.querySelector('article').append(item);
   </script>`,
);

/**
 * The same visible article for the pages below, so that a different result comes from the dialog,
 * the popover or the taken id.
 */
const STORY = `<article><h2>Der Bericht</h2><p>${LONG}</p><p>${LONG}</p></article>`;

/** A cookie question in a modal dialog, open from the start. */
export const MODAL_DIALOG = page(
  'Mit Dialog',
  `${STORY}<dialog id="ask" aria-label="Cookies"><p>Cookies?</p><button>Zustimmen</button></dialog>
  <script>document.getElementById('ask').showModal()</script>`,
);

/** An open popover that covers the whole window. */
export const COVERING_POPOVER = page(
  'Mit Popover',
  `${STORY}<div popover="manual" id="layer" aria-label="Hinweis" style="inset:0;width:100vw;height:100vh;margin:0">Hinweis</div>
  <script>document.getElementById('layer').showPopover()</script>`,
);

/** An element the page placed with the reading view's id before any view was made. */
export const SAME_ID = page('Gleiche Kennung', `<div id="__nuvraReadingOverlay"></div>${STORY}`);
