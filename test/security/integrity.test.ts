/*
 * Checks that a program folder is compared with its list of SHA-256 digests before the start, and
 * that a changed, added, linked or missing file stops it. Before each test a small build is
 * written to a temporary folder and the real manifest writer lists it, so writer and checker are
 * tested against each other. A test then alters the folder and runs a check on it. The expected
 * messages are in German because the program shows them that way.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile, appendFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  digest,
  manifestPath,
  refuseUnexpectedFiles,
  safePath,
  verifyComponent,
  verifyFiles,
  verifyInstallation,
  type ManifestEntry,
} from '../../app/security/integrity';
import { buildManifest, writeManifest } from '../../scripts/integrity-manifest';
import * as fsp from 'node:fs/promises';

// The spy option keeps the real functions and records their calls. The exports of an ES module
// cannot be replaced afterwards with spyOn, so the whole module is wrapped here for the one test
// that counts lstat calls.
vi.mock('node:fs/promises', { spy: true });

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

// A small installed build: engine files beside the program, language packs, the Tor folder and
// the code archive.
const BUILD: Record<string, string> = {
  'Nuvra.exe': 'program',
  'ffmpeg.dll': 'codec library',
  'resources.pak': 'resource pack',
  'icudtl.dat': 'icu data',
  'v8_context_snapshot.bin': 'snapshot',
  'locales/de.pak': 'deutsch',
  'locales/en-US.pak': 'english',
  'resources/tor/tor/tor.exe': 'tor program',
  'resources/tor/data/geoip': 'geoip table',
  'resources/app/dist/main.js': 'console.log("core")',
  'resources/app/dist/ui/index.html': '<!doctype html>',
};

let root: string;

/**
 * The manifest is written last because it takes the digests of the files as they are on disk at
 * that moment. A file written later is unlisted or no longer matches, which is what the tests use.
 */
async function makeBuild(): Promise<void> {
  for (const [name, text] of Object.entries(BUILD)) {
    const full = path.join(root, name);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, text);
  }
  await writeManifest(root);
}

/**
 * A function and not a constant, because root changes with every test. It names the folder with
 * the program's own code, which the checks take as a separate argument.
 */
const archive = () => path.join(root, 'resources', 'app');

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'nuvra-integrity-'));
  await makeBuild();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('manifest writer', () => {
  it('lists the engine files, language packs and Tor folder but not the program or its code', async () => {
    const manifest = JSON.parse(await readFile(manifestPath(root), 'utf8'));
    expect(manifest.version).toBe(1);
    // The order is compared too: the names are sorted and use forward slashes on every system.
    // Nuvra.exe and the two files under resources/app are in the build but absent here.
    expect(Object.keys(manifest.files)).toEqual([
      'ffmpeg.dll',
      'icudtl.dat',
      'locales/de.pak',
      'locales/en-US.pak',
      'resources.pak',
      'resources/tor/data/geoip',
      'resources/tor/tor/tor.exe',
      'v8_context_snapshot.bin',
    ]);
    expect(manifest.files['ffmpeg.dll']).toBe(sha('codec library'));
  });

  // The link points to a regular file inside the same build, so the refusal concerns the link
  // itself and not where it leads.
  it('refuses a build folder holding a symbolic link', async () => {
    await symlink(path.join(root, 'ffmpeg.dll'), path.join(root, 'locales', 'fr.pak'));
    await expect(buildManifest(root)).rejects.toThrow(/symbolic link/);
  });
});

describe('verifyInstallation', () => {
  it('passes an untouched build and answers whole milliseconds', async () => {
    const ms = await verifyInstallation(root, archive());
    expect(Number.isInteger(ms)).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(0);
  });

  const failed = (name: string) =>
    'Sicherheitsprüfung fehlgeschlagen: ' +
    name +
    '. Nuvra wurde zum Schutz gestoppt. Bitte das vollständige Originalpaket neu entpacken.';

  type Case = readonly [label: string, change: () => Promise<unknown>, message: string];
  // In the language pack case the new text has the same length as the old one, deutsci for
  // deutsch, so comparing sizes would not notice it. The names of the extra files mix upper and
  // lower case, since Windows loads them under any spelling.
  it.each<Case>([
    [
      'one changed byte in a library',
      () => appendFile(path.join(root, 'ffmpeg.dll'), 'x'),
      failed('ffmpeg.dll'),
    ],
    [
      'one changed byte in a language pack',
      () => writeFile(path.join(root, 'locales/de.pak'), 'deutsci'),
      failed('locales/de.pak'),
    ],
    [
      'an extra library beside the program',
      () => writeFile(path.join(root, 'evil.dll'), 'x'),
      'Unerwartete Programmdatei: evil.dll. Nuvra wurde gestoppt.',
    ],
    ...['payload.NODE', 'Helper.Exe', 'x.bin', 'extra.PaK', 'Uninstall Other.exe', 'Uninstall.exe'].map(
      (name) =>
        [
          `an extra ${name}`,
          () => writeFile(path.join(root, name), 'x'),
          `Unerwartete Programmdatei: ${name}. Nuvra wurde gestoppt.`,
        ] as Case,
    ),
    [
      'a listed file replaced by a link to a file with the right digest',
      async () => {
        // The copy has exactly the listed content, so following the link would give the right
        // digest. The check must therefore look at the entry itself before it reads.
        const copy = path.join(root, 'elsewhere.dat');
        await writeFile(copy, 'codec library');
        await rm(path.join(root, 'ffmpeg.dll'));
        await symlink(copy, path.join(root, 'ffmpeg.dll'));
      },
      failed('ffmpeg.dll'),
    ],
  ])('stops the start on %s', async (_case, change, message) => {
    await change();
    await expect(verifyInstallation(root, archive())).rejects.toThrow(message);
  });

  // Of the extra exe files tried here, the uninstaller passes under its full name in any letter
  // case. Uninstall Other.exe and Uninstall.exe are stopped in the table above.
  it.each(['notes.txt', 'Uninstall Nuvra Browser.exe', 'uninstall nuvra browser.EXE'])(
    'passes with an extra %s',
    async (name) => {
      await writeFile(path.join(root, name), 'hello');
      await expect(verifyInstallation(root, archive())).resolves.toEqual(expect.any(Number));
    },
  );

  it('takes a listed name in another letter case for the listed file', async () => {
    await writeFile(path.join(root, 'FFMPEG.DLL'), 'codec library');
    await rm(path.join(root, 'ffmpeg.dll'));
    const entries = Object.entries(
      JSON.parse(await readFile(manifestPath(root), 'utf8')).files,
    ) as ManifestEntry[];
    await expect(refuseUnexpectedFiles(root, entries)).resolves.toBeUndefined();
    // The same folder without the matching entry is refused, which shows that the pass above came
    // from ffmpeg.dll matching FFMPEG.DLL and not from a file that went unnoticed.
    const others = entries.filter(([name]) => name !== 'ffmpeg.dll');
    await expect(refuseUnexpectedFiles(root, others)).rejects.toThrow(
      'Unerwartete Programmdatei: FFMPEG.DLL.',
    );
  });

  it('fails when the code folder cannot be read', async () => {
    // The file system error is passed on unchanged, so a code folder that cannot be read stops the
    // start and is not taken for an empty one.
    await expect(verifyInstallation(root, path.join(root, 'no-such-archive'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('fails with the file system error for a listed file that is missing', async () => {
    await rm(path.join(root, 'icudtl.dat'));
    await expect(verifyInstallation(root, archive())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('manifest paths', () => {
  // A name must be relative, with forward slashes and without steps upwards. locales/.. is refused
  // although it stays inside the root, and a lone dot, which would name the root folder itself,
  // has a message of its own.
  it.each([
    ['../outside.dll', 'Ungültige Integritätsliste.'],
    ['locales/../../outside.dll', 'Ungültige Integritätsliste.'],
    ['locales\\de.pak', 'Ungültige Integritätsliste.'],
    ['/etc/passwd', 'Ungültige Integritätsliste.'],
    ['C:\\Windows\\system32\\x.dll', 'Ungültige Integritätsliste.'],
    ['C:x.dll', 'Ungültige Integritätsliste.'],
    ['//server/share/x.dll', 'Ungültige Integritätsliste.'],
    ['', 'Ungültige Integritätsliste.'],
    ['.', 'Ungültiger Integritätspfad.'],
    ['locales/..', 'Ungültige Integritätsliste.'],
  ])('refuses %j', (name, message) => {
    expect(() => safePath(root, name)).toThrow(message);
  });

  it('refuses a non-text name', () => {
    expect(() => safePath(root, 42)).toThrow('Ungültige Integritätsliste.');
  });

  it('resolves a good name inside the folder', () => {
    expect(safePath(root, 'locales/de.pak')).toBe(path.join(root, 'locales', 'de.pak'));
  });

  it('refuses a bad name before any file is read', async () => {
    const reads = vi.mocked(fsp.lstat);
    // Clears the calls counted so far, since the setup also goes through the wrapped module. The
    // good entry comes first on purpose: checking and reading one entry at a time would call lstat
    // for it before the bad name was reached.
    reads.mockClear();
    const entries: ManifestEntry[] = [
      ['ffmpeg.dll', sha('codec library')],
      ['../outside.dll', sha('x')],
    ];
    await expect(verifyFiles(root, entries)).rejects.toThrow('Ungültige Integritätsliste.');
    expect(reads).not.toHaveBeenCalled();
  });

  it('refuses a digest that is not 64 lower-case hexadecimal characters', async () => {
    // The digest is right apart from its letter case, so the check is strict about the form and
    // does not convert it.
    await expect(verifyFiles(root, [['ffmpeg.dll', sha('codec library').toUpperCase()]])).rejects.toThrow(
      'Sicherheitsprüfung fehlgeschlagen: ffmpeg.dll.',
    );
  });
});

describe('verifyComponent', () => {
  it('checks the Tor folder against the manifest', async () => {
    // The call takes the resources folder, while the manifest lies in the root and names files
    // from there, as the path in the message below shows.
    await expect(verifyComponent(path.join(root, 'resources'), 'tor')).resolves.toBeUndefined();
    await writeFile(path.join(root, 'resources/tor/data/geoip'), 'changed');
    await expect(verifyComponent(path.join(root, 'resources'), 'tor')).rejects.toThrow(
      'Sicherheitsprüfung fehlgeschlagen: resources/tor/data/geoip.',
    );
  });

  it('fails when the component has no entries', async () => {
    await expect(
      verifyComponent(path.join(root, 'resources'), 'tor', [['ffmpeg.dll', sha('x')]]),
    ).rejects.toThrow('Integritätsdaten fehlen.');
  });
});

it('digest reads a file as a stream', async () => {
  const big = path.join(root, 'big.bin');
  // 3 << 20 is 3,145,728 bytes, far above the 64 KiB that a Node file stream reads at a time, so
  // the digest has to be put together from many chunks.
  const block = Buffer.alloc(3 << 20, 7);
  await writeFile(big, block);
  expect(await digest(big)).toBe(createHash('sha256').update(block).digest('hex'));
});
