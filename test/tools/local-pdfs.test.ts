/*
 * Checks how a Range header becomes byte positions, and how local PDFs are served to a session
 * over their own scheme. The parser is tested alone through two tables, one of accepted headers
 * and one of refused ones. The remaining tests share an engine, a temporary folder and a LocalPDFs
 * instance that are built anew for each test. Their usual path is to write a file, add it to a
 * session, and use the address that comes back, mostly by fetching it through that session and
 * comparing status, headers and body. Tests about changed files touch the disk after the add,
 * because the file is judged against its state at that moment.
 */
import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  byteRange,
  LocalPDFs,
  NOT_A_PDF,
  PDF_SCHEME,
  PDF_VIEWER,
  registerPDFScheme,
} from '../../app/tools/local-pdfs';
import { createTestEngine, type TestEngine } from '../engine';
import { writePdf } from './pdf-fixture';

describe('byteRange', () => {
  // A 300-byte file unless the row says otherwise.
  it.each([
    ['no header', undefined, 300, { first: 0, last: 299, status: 200 }],
    ['no header (null)', null, 300, { first: 0, last: 299, status: 200 }],
    ['the first five bytes', 'bytes=0-4', 300, { first: 0, last: 4, status: 206 }],
    ['an open end', 'bytes=100-', 300, { first: 100, last: 299, status: 206 }],
    [
      'a last position beyond the end is capped',
      'bytes=250-999',
      300,
      { first: 250, last: 299, status: 206 },
    ],
    ['a suffix', 'bytes=-50', 300, { first: 250, last: 299, status: 206 }],
    ['a suffix longer than the file', 'bytes=-500', 300, { first: 0, last: 299, status: 206 }],
    ['the last byte alone', 'bytes=299-299', 300, { first: 299, last: 299, status: 206 }],
    ['leading zeros are decimal', 'bytes=007-010', 300, { first: 7, last: 10, status: 206 }],
    [
      'a last position beyond the safe integers is capped',
      'bytes=0-99999999999999999999',
      300,
      { first: 0, last: 299, status: 206 },
    ],
    [
      'a suffix beyond the safe integers',
      'bytes=-99999999999999999999',
      300,
      { first: 0, last: 299, status: 206 },
    ],
  ])('%s', (_name, value, size, expected) => {
    // Both positions are inclusive and count from zero, so a 300-byte file ends at 299. A suffix
    // counts back from the end: 'bytes=-50' starts at 300 - 50 = 250. The status tells a whole
    // answer (200, no header) from a partial one (206), even when the range covers the full file,
    // as 'bytes=-500' does.
    expect(byteRange(value, size)).toEqual(expected);
  });

  it.each([
    ['a start at the size', 'bytes=300-'],
    ['a start after the end', 'bytes=5-2'],
    ['both positions missing', 'bytes=-'],
    ['an empty suffix', 'bytes=-0'],
    ['several ranges', 'bytes=0-4,10-20'],
    ['another unit', 'items=0-4'],
    ['the unit in capitals', 'BYTES=0-4'],
    ['white space after the unit', 'bytes= 0-4'],
    ['white space inside', 'bytes=0 -4'],
    ['white space around', ' bytes=0-4 '],
    ['a negative start', 'bytes=--5'],
    ['a sign', 'bytes=+1-4'],
    ['a fraction', 'bytes=1.5-4'],
    ['hex digits', 'bytes=0x10-'],
    ['a start beyond the safe integers', 'bytes=9007199254740993-'],
    ['a bare unit', 'bytes='],
    ['an empty header', ''],
  ])('refuses %s', (_name, value) => {
    // Undefined means that a header was sent but cannot be honoured. That differs from a missing
    // header, which yields the whole file: null is accepted above, while the empty string is
    // refused here. 'bytes=300-' fails because the last valid start is 299.
    expect(byteRange(value, 300)).toBeUndefined();
  });
});

describe('LocalPDFs on the engine', () => {
  let engine: TestEngine;
  let dir: string;
  let pdfs: LocalPDFs;

  beforeEach(() => {
    // A new engine and a new LocalPDFs for each test keep addresses, handlers and sessions of one
    // test out of the next.
    engine = createTestEngine();
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-pdf-'));
    pdfs = new LocalPDFs(engine.schemes);
  });
  afterEach(async () => {
    // The engine goes first, so that nothing is still being served from the folder when it is
    // deleted. With force, a folder that is already gone raises no error.
    await engine.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Asking twice for the same partition name gives the same session. Tests that need two separate
  // sessions pass two names.
  const session = (name = 'nuvra-private-a') => engine.sessions.fromPartition(name);
  const file = (name: string) => path.join(dir, name);

  // Reads the body to its end, which a Response permits once, so a test calls this a single time
  // for each response.
  async function bytesOf(response: Response): Promise<Buffer> {
    return Buffer.from(await response.arrayBuffer());
  }

  it('registers the scheme as privileged before the engine is ready, and only then', async () => {
    registerPDFScheme(engine.schemes);
    expect(engine.schemes.privileged).toEqual([
      {
        scheme: 'nuvra-pdf',
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
      },
    ]);
    // A second engine is needed because readiness cannot be taken back on the shared one. The
    // afterEach hook does not know it, so the finally block disposes of it even when the
    // expectation fails.
    const late = createTestEngine();
    try {
      await late.app.emitReady();
      expect(() => registerPDFScheme(late.schemes)).toThrow(/before the app is ready/);
    } finally {
      await late.dispose();
    }
  });

  it('serves the file to a viewer’s run of range requests through the session', async () => {
    const bytes = writePdf(file('Bericht 2024 (final).pdf'));
    const size = bytes.length;
    const ses = session();
    const entry = await pdfs.add(ses, file('Bericht 2024 (final).pdf'));
    // The address carries a random identifier and a fixed document name. The real file name, with
    // its spaces and brackets, appears in the content-disposition header instead.
    expect(entry.url).toMatch(/^nuvra-pdf:\/\/[0-9a-f-]{36}\/document\.pdf$/);

    // The viewer asks for the whole document first, then the head, the tail and pieces between.
    const whole = await ses.fetch(entry.url);
    expect(whole.status).toBe(200);
    // The comparison covers the full set of headers, so an additional one would fail too. The
    // brackets in the name must arrive as %28 and %29, which encodeURIComponent alone would leave
    // unescaped.
    expect(Object.fromEntries(whole.headers)).toEqual({
      'content-type': 'application/pdf',
      'content-disposition': "inline; filename*=UTF-8''Bericht%202024%20%28final%29.pdf",
      'accept-ranges': 'bytes',
      'content-length': String(size),
      'cache-control': 'no-store',
    });
    expect((await bytesOf(whole)).equals(bytes)).toBe(true);

    // Each row holds the header sent and the first and last byte expected back, both inclusive.
    // The last row asks far beyond the end and must be cut to size - 1.
    const runs: [string, number, number][] = [
      ['bytes=0-4', 0, 4],
      [`bytes=${size - 32}-`, size - 32, size - 1],
      ['bytes=-20', size - 20, size - 1],
      ['bytes=100-199', 100, 199],
      [`bytes=200-${size * 10}`, 200, size - 1],
    ];
    for (const [range, first, last] of runs) {
      const response = await ses.fetch(entry.url, { headers: { Range: range } });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-range')).toBe(`bytes ${first}-${last}/${size}`);
      // Inclusive positions make the length last - first + 1: 'bytes=100-199' is 100 bytes. The
      // end of subarray is exclusive, hence the last + 1 in the next check.
      expect(response.headers.get('content-length')).toBe(String(last - first + 1));
      expect((await bytesOf(response)).equals(bytes.subarray(first, last + 1))).toBe(true);
    }
    const head = await ses.fetch(entry.url, { headers: { Range: 'bytes=0-4' } });
    expect((await bytesOf(head)).toString('latin1')).toBe('%PDF-');
  });

  it('answers HEAD without a body, refuses other methods and unsatisfiable ranges', async () => {
    const bytes = writePdf(file('a.pdf'));
    const ses = session();
    const { url } = await pdfs.add(ses, file('a.pdf'));

    // HEAD reports the status and length that a GET with the same range would have, here 206 and
    // 10 for bytes 0 to 9, while the body stays empty.
    const head = await ses.fetch(url, { method: 'HEAD', headers: { Range: 'bytes=0-9' } });
    expect([head.status, head.headers.get('content-length'), (await bytesOf(head)).length]).toEqual([
      206,
      '10',
      0,
    ]);
    const post = await ses.fetch(url, { method: 'POST', body: 'x' });
    expect([post.status, (await bytesOf(post)).length]).toEqual([405, 0]);
    for (const range of [`bytes=${bytes.length}-`, 'bytes=5-2', 'bytes=0-1,5-9', 'bytes=-0']) {
      const refused = await ses.fetch(url, { headers: { Range: range } });
      expect([refused.status, refused.headers.get('content-range'), (await bytesOf(refused)).length]).toEqual(
        [416, `bytes */${bytes.length}`, 0],
      );
    }
  });

  it('answers a 300-byte file as a viewer expects at its edges', async () => {
    // The header line is 9 bytes long, and 291 spaces bring the file to exactly 300, the size used
    // in the byteRange tables.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n', 'latin1'), Buffer.alloc(291, 0x20)]);
    writeFileSync(file('short.pdf'), bytes);
    const ses = session();
    const { url } = await pdfs.add(ses, file('short.pdf'));
    // Without an argument no Range header is sent at all, which is the case that answers 200 and
    // carries no content-range.
    const ask = async (range?: string) => {
      const response = await ses.fetch(url, range ? { headers: { Range: range } } : {});
      return [response.status, response.headers.get('content-range'), (await bytesOf(response)).length];
    };
    expect(await ask()).toEqual([200, null, 300]);
    expect(await ask('bytes=-500')).toEqual([206, 'bytes 0-299/300', 300]);
    expect(await ask('bytes=300-')).toEqual([416, 'bytes */300', 0]);
    expect(await ask('bytes=5-2')).toEqual([416, 'bytes */300', 0]);
  });

  it('keeps each address to its own session; an unknown address is not found', async () => {
    writePdf(file('a.pdf'));
    const mine = session('nuvra-private-mine');
    const other = session('nuvra-private-other');
    const { url } = await pdfs.add(mine, file('a.pdf'));
    // Adding a file installs the handler on its session, but nothing is added to this one.
    // Registering it by hand makes the 404 below an answer of the handler itself.
    pdfs.register(other);

    const elsewhere = await other.fetch(url);
    expect([elsewhere.status, await elsewhere.text()]).toEqual([404, 'Not found']);
    const unknown = await mine.fetch(`${PDF_SCHEME}://00000000-0000-4000-8000-000000000000/document.pdf`);
    expect([unknown.status, await unknown.text()]).toEqual([404, 'Not found']);
    // The exact address only: a query makes it another one.
    expect((await mine.fetch(url + '?page=2')).status).toBe(404);

    // The third argument tells whether the request comes from a subframe. With false, an address
    // is allowed in the session that owns it and nowhere else.
    expect(pdfs.allowed(mine, url, false)).toBe(true);
    expect(pdfs.allowed(other, url, false)).toBe(false);
    expect(pdfs.get(other, url)).toBeUndefined();
  });

  it('refuses a file that changed size or kind after it was opened, and one that went', async () => {
    for (const name of ['shorter.pdf', 'longer.pdf', 'folder.pdf', 'gone.pdf']) writePdf(file(name));
    const ses = session();
    const shorter = await pdfs.add(ses, file('shorter.pdf'));
    const longer = await pdfs.add(ses, file('longer.pdf'));
    const folder = await pdfs.add(ses, file('folder.pdf'));
    const gone = await pdfs.add(ses, file('gone.pdf'));

    // The changes come after all four adds, since each file is compared with what it was when
    // added. One shrinks, one grows by six bytes, one becomes a folder and one disappears.
    truncateSync(file('shorter.pdf'), 100);
    writeFileSync(file('longer.pdf'), '\n%more', { flag: 'a' });
    unlinkSync(file('folder.pdf'));
    mkdirSync(file('folder.pdf'));
    unlinkSync(file('gone.pdf'));

    for (const { url } of [shorter, longer, folder]) {
      // Five bytes would still fit into the file cut to 100 bytes, so the 409 stems from the
      // changed file and not from an unsatisfiable range.
      const response = await ses.fetch(url, { headers: { Range: 'bytes=0-4' } });
      expect([response.status, await response.text()]).toEqual([409, 'File changed']);
    }
    const missing = await ses.fetch(gone.url);
    expect([missing.status, await missing.text()]).toEqual([404, 'Unable to read PDF']);
  });

  it('refuses a file replaced by a link, by another file or rewritten, all of the same size', async () => {
    const names = ['linked.pdf', 'replaced.pdf', 'rewritten.pdf'];
    // The same text gives files of the same length, and 'Else' below has four letters like 'Same'.
    // Comparing sizes alone would therefore notice none of these changes.
    for (const name of [...names, 'secret.pdf', 'other.pdf']) writePdf(file(name), 'Same');
    const ses = session();
    // Promise.all keeps the order of its input, so each result matches the name at the same place
    // in the list.
    const [linked, replaced, rewritten] = await Promise.all(names.map((name) => pdfs.add(ses, file(name))));

    unlinkSync(file('linked.pdf'));
    symlinkSync(file('secret.pdf'), file('linked.pdf'));
    renameSync(file('other.pdf'), file('replaced.pdf'));
    writePdf(file('rewritten.pdf'), 'Else');
    // Rewriting keeps the path and the size, and it may happen within the same clock tick as the
    // first write. Setting the time back to 2000 makes the difference certain.
    utimesSync(file('rewritten.pdf'), new Date(2000, 0, 1), new Date(2000, 0, 1));

    for (const { url } of [linked, replaced, rewritten]) {
      const response = await ses.fetch(url);
      expect([response.status, await response.text()]).toEqual([409, 'File changed']);
    }
  });

  it('registers the real path with its name and file address; every add makes a new address', async () => {
    mkdirSync(file('real'));
    writePdf(file('real/Plan.pdf'));
    symlinkSync(file('real/Plan.pdf'), file('Verknüpfung.pdf'));
    const ses = session();
    // The link is resolved when it is added: path, name and display address are those of its
    // target, not of the link the user chose.
    const first = await pdfs.add(ses, file('Verknüpfung.pdf'));
    const second = await pdfs.add(ses, file('real/Plan.pdf'));
    expect(first).toMatchObject({
      file: file('real/Plan.pdf'),
      name: 'Plan.pdf',
      displayURL: pathToFileURL(file('real/Plan.pdf')).href,
    });
    expect(second.url).not.toBe(first.url);
    expect(pdfs.get(ses, first.url)?.file).toBe(pdfs.get(ses, second.url)?.file);
  });

  it.each([
    ['a text file named .pdf', 'notes.pdf', 'Nur Text, kein Dokument.'],
    ['a file under five bytes', 'tiny.pdf', '%PDF'],
    ['a file whose signature comes after the first 1024 bytes', 'late.pdf', ' '.repeat(1024) + '%PDF-1.4'],
  ])('refuses %s', async (_name, name, content) => {
    // The signature '%PDF-' has five bytes, so the four of 'tiny.pdf' cannot hold it. In
    // 'late.pdf' it starts at offset 1024, the first position outside the searched bytes 0 to
    // 1023.
    writeFileSync(file(name), content);
    await expect(pdfs.add(session(), file(name))).rejects.toThrow(NOT_A_PDF);
  });

  it('accepts a signature anywhere in the first 1024 bytes', async () => {
    // After 1000 spaces the signature fills offsets 1000 to 1004, still inside the first 1024
    // bytes.
    writeFileSync(file('prefixed.pdf'), ' '.repeat(1000) + '%PDF-1.4\n');
    await expect(pdfs.add(session(), file('prefixed.pdf'))).resolves.toMatchObject({ name: 'prefixed.pdf' });
  });

  it('refuses a relative path and a folder, and passes on the file system’s error for a missing file', async () => {
    writePdf(file('a.pdf'));
    mkdirSync(file('dir.pdf'));
    // A path that was looked up and not found would give ENOENT, as the last case does. NOT_A_PDF
    // shows that the relative path was refused for its form.
    await expect(pdfs.add(session(), 'a.pdf')).rejects.toThrow(NOT_A_PDF);
    await expect(pdfs.add(session(), file('dir.pdf'))).rejects.toThrow(NOT_A_PDF);
    await expect(pdfs.add(session(), file('missing.pdf'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets subframes reach the engine’s viewer only when asked, and no look-alike origin', () => {
    const ses = session();
    expect(pdfs.allowed(ses, `${PDF_VIEWER}/index.html`, true)).toBe(true);
    expect(pdfs.allowed(ses, `${PDF_VIEWER}/index.html`, false)).toBe(false);
    // The added letter makes another origin that still begins with the same text, so a plain
    // prefix comparison would let it through.
    expect(pdfs.allowed(ses, `${PDF_VIEWER}x/index.html`, true)).toBe(false);
  });

  it('installs its handler once per session', async () => {
    writePdf(file('a.pdf'));
    const ses = session();
    pdfs.register(ses);
    pdfs.register(ses);
    await pdfs.add(ses, file('a.pdf'));
    // The add is a third occasion to install the handler, after the two explicit calls. The
    // session is fetched again by its name and must hold a single handler.
    expect(engine.sessions.fromPartition('nuvra-private-a').schemeHandlers.size).toBe(1);
  });
});
