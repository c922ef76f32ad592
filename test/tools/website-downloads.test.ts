// Website downloads in the real core on the test engine, from a loopback HTTPS server through the
// tab's session: the save dialog with the proposed name, progress in the snapshot, the end with
// its toast, opening and showing the file, Tor mode, route changes and a body without end.
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebsiteDownload } from '../../app/core/channels';
import { routeChanged, stopServices } from '../../app/core/service';
import { TOR_REFUSAL } from '../../app/tools/downloads-service';
import { ADDRESS_REFUSED, SAVE_TITLE, SHOWN_URL_MAX } from '../../app/tools/website-downloads';
import { startHarness, type Harness } from '../core/core-harness';
import type { TestDownloadItem } from '../engine';

/**
 * One piece is 256 KiB, half of the file that the '/file' route sends. After the first piece a
 * download therefore stands at 262144 of 524288 bytes, or 50 percent.
 */
const PIECE = Buffer.alloc(256 * 1024, 7);

let h: Harness | undefined;
let held: ServerResponse[] = [];

afterEach(async () => {
  // Held and endless responses would keep their connections open, so they are destroyed before the
  // harness and its server shut down.
  for (const res of held) res.destroy();
  held = [];
  await h?.dispose();
  h = undefined;
});

/** `/file?name=…` sends a piece and holds the rest until `release`; `/endless` never ends. */
async function start() {
  // The executor of a Promise runs at once, so release is set before the function returns. It
  // works for the whole harness: after the call, later requests to '/file' send their second piece
  // without waiting.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const harness = await startHarness({
    routes: {
      '/endless': (_req, res) => {
        held.push(res);
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const pump = () => {
          // Writing goes on until the buffer reports that it is full, then waits for a single
          // drain event. This ties the endless body to the speed of the reader, and the server
          // does not pile up data in memory.
          while (res.write(PIECE));
          res.once('drain', pump);
        };
        pump();
      },
      '*': async (req, res) => {
        // The request line holds just a path, and the URL parser needs a base. The host in it
        // plays no part in the answer.
        const url = new URL(req.url ?? '/', 'https://x.test');
        // Any other path gets a small HTML page, so ordinary tabs can load from the same server.
        if (url.pathname !== '/file') {
          res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Seite</title>');
          return;
        }
        held.push(res);
        const name = url.searchParams.get('name') ?? 'data.bin';
        // The length announces both pieces although one is held back, which lets the core compute
        // a percentage. Encoding the name carries control characters and umlauts through the
        // header unharmed.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(PIECE.length * 2),
          'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
        });
        res.write(PIECE);
        await released;
        res.end(PIECE);
      },
    },
  });
  // The outer variable is for the cleanup in afterEach; the tests use the returned harness, which
  // cannot be undefined.
  h = harness;
  return { h: harness, release };
}

/**
 * Reads the records from the latest snapshot and not from the core's own state, so the tests see
 * what the shell is sent.
 */
function records(harness: Harness): WebsiteDownload[] {
  return harness.last().websiteDownloads;
}

/**
 * Starts a download from the first tab and returns its engine item. The count is taken beforehand,
 * so the item at that index is the new one even when earlier downloads exist. Without a chosen
 * path the save dialog stays unanswered, which cancels the download.
 */
async function begin(harness: Harness, address: string, chosen?: string): Promise<TestDownloadItem> {
  const count = harness.engine.downloads.length;
  // The answer must be ready before the navigation, because the dialog opens as soon as the
  // download begins.
  if (chosen !== undefined) harness.engine.dialogs.answerSaveDialog(chosen);
  // A link in the page, as most downloads start.
  const tab = harness.core.tabs[0];
  await harness.page(tab.id)!.navigateFromPage(address);
  await harness.until(() => harness.engine.downloads.length > count, 'the download', 10_000);
  return harness.engine.downloads[count];
}

describe('website downloads in the core', () => {
  it('names a file with dollar signs in its toast as it is', async () => {
    const { h, release } = await start();
    // In the replacement text of String.replace, '$$' means one dollar sign and '$&' the matched
    // text. A name inserted that way without care would come out changed, so the toast is compared
    // literally.
    const target = path.join(h.engine.app.getPath('temp'), 'Kosten$$2024 a$&b.csv');
    await begin(h, h.server.url('/file?name=k.csv'), target);
    release();
    await h.until(() => records(h)[0]?.state === 'completed', 'the end', 10_000);
    await h.until(() => h.last().toast === 'Datei gespeichert: Kosten$$2024 a$&b.csv', 'the toast');
  });

  it('asks where to save, shows the progress, ends with a toast and opens only on request', async () => {
    const { h, release } = await start();
    const target = path.join(h.engine.app.getPath('temp'), 'Ablage', 'bericht.bin');
    // The server suggests 'daten.bin' while the user picks 'bericht.bin'. The record keeps the
    // suggested name during the transfer and takes the chosen one at the end.
    const item = await begin(h, h.server.url('/file?name=daten.bin'), target);
    // The second piece is held back, so the progress rests at exactly one piece and can be checked
    // without a race.
    await h.until(() => records(h)[0]?.bytes === PIECE.length, 'the first piece', 10_000);
    expect(h.last().downloadPanel).toBe(true);
    expect(records(h)[0]).toMatchObject({
      source: 'website',
      name: 'daten.bin',
      state: 'progressing',
      total: PIECE.length * 2,
      percent: 50,
      file: target,
    });
    expect(h.engine.dialogs.saveDialogs[0].options).toEqual({
      title: SAVE_TITLE,
      defaultPath: path.join(h.engine.app.getPath('downloads'), 'daten.bin'),
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });

    release();
    await h.until(() => records(h)[0]?.state === 'completed', 'the end', 10_000);
    const [done] = records(h);
    expect(done).toMatchObject({ name: 'bericht.bin', bytes: PIECE.length * 2, percent: 100, speed: 0 });
    expect(done.endedAt).toBeGreaterThanOrEqual(done.startedAt);
    expect(h.last().toast).toBe('Datei gespeichert: bericht.bin');
    expect(readFileSync(target).length).toBe(PIECE.length * 2);
    expect(item.getState()).toBe('completed');
    // Completion alone must not open anything; the shell is used after the explicit actions below.
    expect(h.engine.shell.opened).toEqual([]);

    await h.action('website-download-open', done.id);
    await h.action('website-download-show', done.id);
    expect(h.engine.shell.opened).toEqual([target]);
    expect(h.engine.shell.shownInFolder).toEqual([target]);
    // While the check ran, the record said so.
    expect(h.snapshots().some((each) => each.websiteDownloads[0]?.securityPending)).toBe(true);
    // The mark has to disappear once the check is over, so it is looked for in the earlier
    // snapshots and must be absent from the last record.
    expect(records(h)[0].securityPending).toBeUndefined();

    await h.action('website-download-folder');
    expect(h.engine.shell.opened.at(-1)).toBe(h.engine.app.getPath('downloads'));
  });

  it.each([
    ['con.txt', 'Download'],
    ['a:b?.txt', 'a_b_.txt'],
    ['bericht. . ', 'bericht'],
    ['rechnung\u202Efdp.exe', 'rechnung_fdp.exe'],
  ])('proposes %s as %s in the downloads folder', async (suggested, proposed) => {
    const { h } = await start();
    // The four names cover a reserved Windows device name, forbidden characters, trailing dots and
    // spaces, and the right-to-left override U+202E. That last one would make 'fdp.exe' read as
    // 'exe.pdf' on screen.
    await begin(h, h.server.url(`/file?name=${encodeURIComponent(suggested)}`));
    await h.until(() => h.engine.dialogs.saveDialogs.length > 0, 'the dialog');
    expect(h.engine.dialogs.saveDialogs[0].options.defaultPath).toBe(
      path.join(h.engine.app.getPath('downloads'), proposed),
    );
    // An unanswered dialog cancels: no toast for a cancelled download.
    await h.until(() => records(h)[0]?.state === 'cancelled', 'the cancel');
    expect(h.last().toast).toBe('');
  });

  it('cancels running downloads on a route change after the first, leaving nothing under the chosen name', async () => {
    const { h } = await start();
    const target = path.join(h.engine.app.getPath('temp'), 'route.bin');
    const item = await begin(h, h.server.url('/file'), target);
    // Until a record exists the comparison is with undefined and stays false, so this waits for
    // both the record and its first bytes.
    await h.until(() => records(h)[0]?.bytes > 0, 'the first piece', 10_000);
    // The same route again changes nothing.
    routeChanged(h.core);
    expect(item.getState()).toBe('progressing');

    // The call to routeChanged carries no route; the core asks this hook for it. Replacing the
    // hook is what makes the next call a real change, whereas the one before it found the same
    // route and left the download running.
    h.core.hooks.route = () => ({ mode: 'tor', status: 'connecting', ip: '' });
    routeChanged(h.core);
    await h.until(() => records(h)[0]?.state === 'cancelled', 'the cancel');
    // The data is collected under a partial path, so both places are checked: neither the chosen
    // name nor the partial file may remain.
    expect(existsSync(target)).toBe(false);
    expect(existsSync(item.partialPath)).toBe(false);
    expect(h.last().toast).toBe('');
  });

  it('the quit cancels what runs', async () => {
    const { h } = await start();
    const item = await begin(h, h.server.url('/file'), path.join(h.engine.app.getPath('temp'), 'quit.bin'));
    await h.until(() => records(h)[0]?.bytes > 0, 'the first piece', 10_000);
    stopServices(h.core);
    await h.until(() => records(h)[0]?.state === 'cancelled', 'the cancel');
    // The record and the engine's item are checked separately, since a record marked as cancelled
    // would not prove that the transfer itself has stopped.
    expect(item.getState()).toBe('cancelled');
    expect(existsSync(item.partialPath)).toBe(false);
  });

  it('in Tor mode refuses downloads at the start and finished files at opening', async () => {
    const { h, release } = await start();
    const target = path.join(h.engine.app.getPath('temp'), 'before.bin');
    await begin(h, h.server.url('/file'), target);
    release();
    await h.until(() => records(h)[0]?.state === 'completed', 'the end', 10_000);
    // The file was finished before Tor mode began. The flag is set directly on the shared sessions
    // object, which leaves the route hook untouched.
    const sessions = h.core.slots.protection!.sessions;
    sessions.torMode = true;

    await h.action('website-download-open', records(h)[0].id);
    expect(h.last().toast).toBe(TOR_REFUSAL);
    expect(h.engine.shell.opened).toEqual([]);

    // No answer is prepared, but the dialog count below stays at one, the dialog of the first
    // file. The cancellation is therefore the refusal and not an unanswered dialog, and the
    // refused item gets no record.
    const refused = await begin(h, h.server.url('/file?name=tor.bin'));
    await h.until(() => refused.getState() === 'cancelled', 'the refusal');
    expect(records(h)).toHaveLength(1);
    expect(h.engine.dialogs.saveDialogs).toHaveLength(1);
    expect(h.last().toast).toBe(TOR_REFUSAL);
  });

  it('refuses to open when Tor mode began while the safety step was asking', async () => {
    const { h, release } = await start();
    const target = path.join(h.engine.app.getPath('temp'), 'setup.exe');
    await begin(h, h.server.url('/file?name=setup.exe'), target);
    release();
    await h.until(() => records(h)[0]?.state === 'completed', 'the end', 10_000);
    const sessions = h.core.slots.protection!.sessions;
    // The user switches to Tor while the question is up, then answers "Trotzdem öffnen".
    h.engine.dialogs.answerMessageBox(() => {
      sessions.torMode = true;
      return 1;
    });

    await h.action('website-download-open', records(h)[0].id);
    expect(h.engine.dialogs.messageBoxes).toHaveLength(1);
    expect(h.last().toast).toBe(TOR_REFUSAL);
    expect(h.engine.shell.opened).toEqual([]);
  });

  it('a body without end goes to disk as it arrives and stops only at the user’s cancel', async () => {
    const { h } = await start();
    const target = path.join(h.engine.app.getPath('temp'), 'endless.bin');
    const item = await begin(h, h.server.url('/endless'), target);
    // 24 MiB are 96 pieces, enough to tell a download that is written as it arrives from one that
    // is gathered first.
    const limit = 24 * 1024 * 1024;
    await h.until(() => item.getReceivedBytes() > limit, 'many bytes', 30_000);
    // This route sends no content-length, so the total stays 0 and the percentage is null instead
    // of a misleading number.
    expect(records(h)[0]).toMatchObject({ total: 0, percent: null, state: 'progressing' });
    // What arrived is on disk, not held in memory.
    expect(statSync(item.partialPath).size).toBeGreaterThan(limit - 1024 * 1024);

    await h.action('website-download-cancel', records(h)[0].id);
    await h.until(() => records(h)[0]?.state === 'cancelled', 'the cancel');
    expect(existsSync(item.partialPath)).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it('downloads a cancelled entry again as a new download through the page’s session and its checks', async () => {
    const { h, release } = await start();
    const address = h.server.url('/file?name=wieder.bin');
    // The response stays held until release is called further down, so this download is certainly
    // unfinished when it is cancelled.
    await begin(h, address, path.join(h.engine.app.getPath('temp'), 'first.bin'));
    await h.until(() => records(h)[0]?.bytes > 0, 'the first piece', 10_000);
    const old = records(h)[0].id;
    // A running download is not started twice.
    await h.action('website-download-retry', old);
    expect(h.engine.downloads).toHaveLength(1);
    await h.action('website-download-cancel', old);
    await h.until(() => records(h)[0]?.state === 'cancelled', 'the cancel');

    const target = path.join(h.engine.app.getPath('temp'), 'again.bin');
    // A retry passes through the save dialog again, so it needs an answer of its own and may end
    // up under another name.
    h.engine.dialogs.answerSaveDialog(target);
    await h.action('website-download-retry', old);
    await h.until(() => h.engine.downloads.length === 2, 'the new download', 10_000);
    expect(h.engine.downloads[1].getURL()).toBe(address);
    // The new download takes the place of the old entry, and the list does not show the same file
    // twice.
    expect(records(h).map((record) => record.id)).not.toContain(old);
    release();
    await h.until(() => records(h)[0]?.state === 'completed', 'the end', 10_000);
    expect(readFileSync(target)).toHaveLength(PIECE.length * 2);
  });

  it('shows the shell a page’s huge data: download by a cut address', async () => {
    const { h } = await start();
    const target = path.join(h.engine.app.getPath('temp'), 'huge.txt');
    h.engine.dialogs.answerSaveDialog(target);
    // The data follows a 16-character prefix. The snapshot must not carry the megabyte along, so
    // the record's address is cut to SHOWN_URL_MAX, while the file still receives all 1048576
    // characters.
    const address = 'data:text/plain,' + 'a'.repeat(1024 * 1024);
    await h.page(h.core.tabs[0].id)!.downloadURL(address);
    await h.until(() => records(h)[0]?.state === 'completed', 'the end');
    expect(records(h)[0].url).toBe(address.slice(0, SHOWN_URL_MAX));
    expect(readFileSync(target, 'utf8')).toHaveLength(1024 * 1024);
  });

  it('saves a link target through the page’s session, and refuses addresses it may not save', async () => {
    const { h, release } = await start();
    const manager = h.core.slots.websiteDownloads!.downloads;
    const page = h.page(h.core.tabs[0].id)!;
    // The list holds a script, plain HTTP, a local file, a data address, an address with a user
    // name and password, and text that is no address. A data address is refused here although the
    // page's own download of one succeeds above.
    for (const address of [
      'javascript:alert(1)',
      'http://news.test/a.zip',
      'file:///C:/Windows/win.ini',
      'data:text/plain,a',
      h.server.url('/file').replace('https://', 'https://user:pw@'),
      'not an address',
    ]) {
      await manager.saveLink(page, address);
      // The address is passed as the message, so a failure names the entry of the loop that caused
      // it.
      expect(h.last().toast, address).toBe(ADDRESS_REFUSED);
    }
    // A toast alone would not prove the refusal; no item may have reached the engine either.
    expect(h.engine.downloads).toHaveLength(0);

    const target = path.join(h.engine.app.getPath('temp'), 'link.bin');
    h.engine.dialogs.answerSaveDialog(target);
    await manager.saveLink(page, h.server.url('/file?name=link.bin'));
    await h.until(() => records(h).length === 1, 'the record', 10_000);
    release();
    await h.until(() => records(h)[0]?.state === 'completed', 'the end', 10_000);
    expect(readFileSync(target).length).toBe(PIECE.length * 2);
  });

  it('a typed address that is a download is no failed load: the tab keeps its page and its address', async () => {
    const { h, release } = await start();
    const [tab] = h.core.tabs;
    // The address is noted before the navigation, as the tab must still show it after the download
    // has ended.
    const before = h.page(tab.id)!.getURL();
    const target = path.join(h.engine.app.getPath('temp'), 'typed.bin');
    h.engine.dialogs.answerSaveDialog(target);
    await h.action('navigate', h.server.url('/file?name=typed.bin'));
    await h.until(() => records(h).length === 1, 'the record', 10_000);
    release();
    await h.until(() => records(h)[0]?.state === 'completed', 'the end', 10_000);
    // All snapshots are searched, because the error could have appeared briefly and then been
    // replaced by the toast of the finished download.
    expect(h.snapshots().map((each) => each.toast)).not.toContain(
      'Seite konnte nicht geladen werden. Prüfe die Adresse oder deine Verbindung.',
    );
    expect(h.last().tabs[0]).toMatchObject({ url: before, error: '' });
  });
});
