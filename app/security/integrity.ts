// Checks that an installed copy runs exactly the program files it was built with, and that no
// unexpected program file sits beside them. The manifest of digests is written at build time.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';

export const MANIFEST_NAME = 'integrity-manifest.json';
export const PROGRAM_EXE = 'Nuvra.exe';
/** What the Windows installer adds to the installation folder after the manifest was made. */
export const INSTALLER_FILES: readonly string[] = ['Uninstall Nuvra Browser.exe'];
const PROGRAM_FILE = /\.(dll|node|exe|bin|pak)$/i;
const SHA256 = /^[0-9a-f]{64}$/;

export interface Manifest {
  version: 1;
  files: Record<string, string>;
}

export type ManifestEntry = [name: string, digest: string];

/** SHA-256 of a file as 64 lower-case hexadecimal characters, read as a stream. */
export async function digest(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

/** The absolute path of a manifest name inside `root`, or a failure for names that could leave it. */
export function safePath(root: string, name: unknown): string {
  if (
    typeof name !== 'string' ||
    name === '' ||
    name.includes('\\') ||
    name.includes('\0') ||
    name.split('/').includes('..') ||
    path.posix.isAbsolute(name) ||
    path.win32.isAbsolute(name) ||
    // "C:file" is relative to the current folder of drive C on Windows, not to root.
    /^[a-zA-Z]:/.test(name)
  ) {
    throw new Error('Ungültige Integritätsliste.');
  }
  const base = path.resolve(root);
  const full = path.resolve(base, name);
  if (!full.startsWith(base + path.sep)) throw new Error('Ungültiger Integritätspfad.');
  return full;
}

function failed(name: string): Error {
  return new Error(
    'Sicherheitsprüfung fehlgeschlagen: ' +
      name +
      '. Nuvra wurde zum Schutz gestoppt. Bitte das vollständige Originalpaket neu entpacken.',
  );
}

/** Completes when every entry names a regular file (not a link) with the expected digest. */
export async function verifyFiles(root: string, entries: readonly ManifestEntry[]): Promise<void> {
  // Every name is checked before any file is read, so a hostile manifest touches nothing.
  const resolved = entries.map(([name, expected]) => ({ name, expected, full: safePath(root, name) }));
  for (const { name, expected, full } of resolved) {
    const status = await lstat(full);
    if (!status.isFile() || status.isSymbolicLink()) throw failed(name);
    if (typeof expected !== 'string' || !SHA256.test(expected)) throw failed(name);
    if ((await digest(full)) !== expected) throw failed(name);
  }
}

export async function readManifest(file: string): Promise<ManifestEntry[]> {
  let data: unknown;
  try {
    data = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new Error('Integritätsdaten fehlen.');
  }
  const record = data as Partial<Manifest> | null;
  if (
    !record ||
    typeof record !== 'object' ||
    record.version !== 1 ||
    !record.files ||
    typeof record.files !== 'object' ||
    Array.isArray(record.files)
  ) {
    throw new Error('Ungültige Integritätsliste.');
  }
  return Object.entries(record.files) as ManifestEntry[];
}

/** Where an installed build keeps its manifest: beside the code archive in the resources folder. */
export function manifestPath(root: string): string {
  return path.join(root, 'resources', MANIFEST_NAME);
}

/** Checks the entries of one component under resources/ (for example the Tor folder). */
export async function verifyComponent(
  resources: string,
  component: string,
  entries?: readonly ManifestEntry[],
): Promise<void> {
  const root = path.dirname(path.resolve(resources));
  const all = entries ?? (await readManifest(manifestPath(root)));
  const prefix = 'resources/' + component + '/';
  const mine = all.filter(([name]) => typeof name === 'string' && name.startsWith(prefix));
  if (mine.length === 0) throw new Error('Integritätsdaten fehlen.');
  await verifyFiles(root, mine);
}

async function readTree(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await readTree(full);
    else if (entry.isFile()) {
      await pipeline(
        createReadStream(full, { highWaterMark: 1 << 20 }),
        new Writable({ write: (_chunk, _encoding, done) => done() }),
      );
    }
  }
}

/** Fails on a program file directly in `root` that the manifest does not list. */
export async function refuseUnexpectedFiles(root: string, entries: readonly ManifestEntry[]): Promise<void> {
  // Windows file names ignore letter case, so a listed file in another case is the same file.
  const listed = new Set(entries.map(([name]) => name.toLowerCase()));
  const expected = new Set([PROGRAM_EXE, ...INSTALLER_FILES].map((name) => name.toLowerCase()));
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (entry.isDirectory() || !PROGRAM_FILE.test(entry.name)) continue;
    const name = entry.name.toLowerCase();
    if (expected.has(name) || listed.has(name)) continue;
    throw new Error('Unerwartete Programmdatei: ' + entry.name + '. Nuvra wurde gestoppt.');
  }
}

/** Verifies an installed build; answers the time taken in whole milliseconds. */
export async function verifyInstallation(
  root: string,
  archive: string = __dirname,
  options: { entries?: readonly ManifestEntry[]; now?: () => number } = {},
): Promise<number> {
  const now = options.now ?? (() => performance.now());
  const started = now();
  const entries = options.entries ?? (await readManifest(manifestPath(root)));
  await verifyFiles(root, entries);

  await refuseUnexpectedFiles(root, entries);

  // Reading the whole code folder once makes a damaged archive fail here rather than mid-run.
  await readTree(archive);
  return Math.round(now() - started);
}
