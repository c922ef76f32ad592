// The safety step before a download opens, with Windows' service tool and Defender's scanner
// played by a real child process (test/support/defender-standin.mjs) that answers as they do.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BLOCKED_TEXT,
  CANCELLED_TEXT,
  CHANGED_TEXT,
  FileSafety,
  INVALID_FILE,
  SC_OUTPUT_LIMIT,
  SC_TIMEOUT_MS,
  SCAN_OUTPUT_LIMIT,
  SCAN_TIMEOUT_MS,
  SCANNING_TEXT,
  UNSAFE_TEXT,
  zoneMark,
  type FileSafetyOptions,
  type SafetySystem,
} from '../../app/security/file-safety';
import { nodeProcesses } from '../../app/security/update-processes';

const STANDIN = path.resolve(__dirname, '..', 'support', 'defender-standin.mjs');

interface Behaviour {
  service?: 'running' | 'stopped' | 'hang' | 'flood' | 'missing';
  scan?: 'clean' | 'threat' | 'hang' | 'crash' | 'flood' | 'modify';
}

let dir: string;
let behaviour: Behaviour;
/**
 * Each run as FileSafety asked for it, noted before the call is redirected to node, so that tests
 * can compare the original program, arguments and limits.
 */
let started: { program: string; args: readonly string[]; limits: object }[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nuvra-safety-'));
  behaviour = { service: 'running', scan: 'clean' };
  started = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const folder = (name: string) => path.join(dir, name);

/** Whether the stand-in is told to hang as this program. */
const hangs = (program: string) =>
  program.endsWith('MpCmdRun.exe') ? behaviour.scan === 'hang' : behaviour.service === 'hang';

/** Windows as the stand-in plays it; a hang's time-out shortened so that it ends within the test. */
function system(platform = 'win32'): SafetySystem {
  // The real process runner is used, so time-outs, output limits and exit codes come from an
  // actual child and not from a mock.
  const real = nodeProcesses(platform);
  const env: Record<string, string> = {
    SystemRoot: folder('Windows'),
    ProgramData: folder('ProgramData'),
    ProgramFiles: folder('Program Files'),
  };
  return {
    platform,
    // Just the three folders above are known; another variable name gives undefined. All of them
    // lie inside the temporary folder, so a Defender installed on the machine plays no part.
    env: (name) => env[name],
    // On NTFS this name is a stream of the file; on file systems without streams it is an ordinary
    // file beside it. The tests can read and write it by the same path either way.
    zoneStream: (file) => `${file}:Zone.Identifier`,
    run: (program, args, limits) => {
      started.push({ program, args, limits });
      // The base name of the wanted program goes first, because one script plays both tools and
      // has to know which one it is.
      return real.run(process.execPath, [STANDIN, path.basename(program), ...args], {
        env: { NUVRA_DEFENDER: JSON.stringify(behaviour) },
        // Only a hang needs the short limit; a busy machine can take longer than that to start node.
        timeoutMs: hangs(program) ? Math.min(limits.timeoutMs, 1500) : limits.timeoutMs,
        maxOutput: limits.maxOutput,
      });
    },
  };
}

/**
 * The options are spread after system, so a test can replace single parts, such as the find and
 * scan functions in the cache test.
 */
function safety(options: Partial<FileSafetyOptions> = {}, platform = 'win32'): FileSafety {
  return new FileSafety({ system: system(platform), ...options });
}

/** A Defender platform folder, with or without the scanner in it. */
async function platformFolder(name: string, withScanner = true): Promise<string> {
  // The scanner's path is returned even when withScanner is false and no such file exists. A test
  // can then name the path that must not be chosen.
  const at = path.join(folder('ProgramData'), 'Microsoft', 'Windows Defender', 'Platform', name);
  await mkdir(at, { recursive: true });
  const tool = path.join(at, 'MpCmdRun.exe');
  if (withScanner) await writeFile(tool, 'MZ');
  return tool;
}

async function download(name: string, body = 'content'): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, body);
  return file;
}

/**
 * Counts scanner runs alone; the sc.exe queries that come before them are left out.
 */
const scans = () => started.filter((run) => run.program.endsWith('MpCmdRun.exe')).length;

describe('the Internet-zone mark', () => {
  // User name, password, path, query and fragment are dropped, while a port that is not the
  // default stays. A blob address gives the origin inside it, and a data address, which has no
  // origin, gives about:internet.
  it.each([
    ['https://user:pw@files.test:8443/a/b.zip?x=1#y', 'https://files.test:8443/'],
    ['http://127.0.0.1:8080/report.pdf', 'http://127.0.0.1:8080/'],
    ['blob:https://files.test/2b6f0c1e-1111-4aaa-8bbb-123456789abc', 'https://files.test/'],
    ['data:text/plain,hello', 'about:internet'],
  ])('for %s records only the origin, as bytes Windows reads', async (url, host) => {
    const file = await download('a.txt');
    expect(await safety().markInternet(file, url)).toBe(true);
    const bytes = await readFile(`${file}:Zone.Identifier`);
    // Compared as bytes, so a byte order mark or bare line feeds would fail, which a looser
    // comparison of the text could miss.
    expect(bytes.equals(Buffer.from(`[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${host}\r\n`, 'utf8'))).toBe(true);
    expect(zoneMark(url)).toBe(bytes.toString('utf8'));
  });

  // Each case breaks one condition alone: ftp on Windows, then https on another system. Both
  // answer false without throwing and leave no mark behind.
  it.each([
    ['another scheme', 'win32', 'ftp://files.test/a.txt'],
    ['another system', 'linux', 'https://files.test/a.txt'],
  ])('is not written for %s', async (_name, platform, url) => {
    const file = await download('a.txt');
    expect(await safety({}, platform).markInternet(file, url)).toBe(false);
    await expect(readFile(`${file}:Zone.Identifier`)).rejects.toThrow();
  });

  // A mark is kept when it is at least as strict as the Internet zone: 3 and 4 stay, while 1, 2
  // and unreadable text are replaced. Keeping the first one also keeps its old HostUrl. The answer
  // is true in both cases, since the file ends up marked.
  it.each([
    ['the Internet zone', '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://old.test/\r\n', false],
    ['restricted sites', '[ZoneTransfer]\r\nZoneId=4\r\n', false],
    ['the intranet', '[ZoneTransfer]\r\nZoneId=1\r\n', true],
    ['trusted sites', '[ZoneTransfer]\nZoneId=2\n', true],
    ['no zone', 'garbage', true],
  ])('an existing mark of %s is rewritten: %s', async (_name, existing, rewritten) => {
    const file = await download('a.txt');
    await writeFile(`${file}:Zone.Identifier`, existing);
    expect(await safety().markInternet(file, 'https://files.test/a.txt')).toBe(true);
    const now = await readFile(`${file}:Zone.Identifier`, 'utf8');
    expect(now).toBe(rewritten ? zoneMark('https://files.test/a.txt') : existing);
  });

  it('refuses a folder and a symbolic link', async () => {
    const target = await download('real.txt');
    await symlink(target, folder('link.txt'));
    await mkdir(folder('sub'));
    // The link is refused although it points to an ordinary file. markInternet reports
    // INVALID_FILE itself, while beforeOpen gives the user UNSAFE_TEXT for the same two paths.
    for (const file of [folder('link.txt'), folder('sub')]) {
      await expect(safety().markInternet(file, 'https://files.test/')).rejects.toThrow(INVALID_FILE);
      await expect(safety().beforeOpen({ file, name: 'x', url: 'https://files.test/' })).rejects.toThrow(
        UNSAFE_TEXT,
      );
    }
  });
});

describe('finding Defender', () => {
  it('asks the service tool exactly, within its limits, and takes the newest platform folder with a scanner', async () => {
    // Four folders compete. 4.18.24090.11-0 is the newest but has no scanner, and Backup has a
    // scanner but no version for a name, so 4.18.24080.9-0 wins over 4.18.2301.6-0.
    await platformFolder('4.18.2301.6-0');
    const newest = await platformFolder('4.18.24090.11-0', false);
    const next = await platformFolder('4.18.24080.9-0');
    await platformFolder('Backup');
    expect(newest).not.toBe(next);
    expect(await safety().findDefender()).toBe(next);
    // The first program started is the service query, called by its full path under SystemRoot and
    // not looked up by name.
    expect(started[0]).toEqual({
      program: path.join(folder('Windows'), 'System32', 'sc.exe'),
      args: ['query', 'WinDefend'],
      limits: { timeoutMs: SC_TIMEOUT_MS, maxOutput: SC_OUTPUT_LIMIT },
    });
  });

  // No platform folder exists in this test, so the search has to reach the second place.
  it('falls back to the scanner under the program files', async () => {
    const tool = path.join(folder('Program Files'), 'Windows Defender', 'MpCmdRun.exe');
    await mkdir(path.dirname(tool), { recursive: true });
    await writeFile(tool, 'MZ');
    expect(await safety().findDefender()).toBe(tool);
  });

  it.each<[string, Behaviour['service']]>([
    ['a stopped service', 'stopped'],
    ['a missing service', 'missing'],
    ['a service tool that hangs', 'hang'],
    ['a service tool with too much output', 'flood'],
  ])('finds nothing with %s', async (_name, service) => {
    // The scanner is in place in every case, so the empty answer can come only from the state of
    // the service.
    await platformFolder('4.18.2301.6-0');
    behaviour.service = service;
    expect(await safety().findDefender()).toBe('');
  });

  it('finds nothing without a scanner, and runs nothing on another system', async () => {
    await platformFolder('4.18.2301.6-0', false);
    expect(await safety().findDefender()).toBe('');
    // The record is emptied because the Windows search above has already run the service tool. The
    // list must then stay empty on the other system.
    started = [];
    expect(await safety({}, 'linux').findDefender()).toBe('');
    expect(started).toEqual([]);
  });
});

describe('the scan', () => {
  // Only the clean answer gives clean. A detection, a time-out, a crash and too much output all
  // block, and code tells them apart: the exit code where the scanner finished with one, otherwise
  // a word for the failure.
  it.each<[Behaviour['scan'], object]>([
    ['clean', { status: 'clean', code: 0 }],
    ['threat', { status: 'blocked', code: 2 }],
    ['hang', { status: 'blocked', code: 'timeout' }],
    ['crash', { status: 'blocked', code: 'failed' }],
    ['flood', { status: 'blocked', code: 'output-limit' }],
  ])('a scanner that answers %s gives %o', async (scan, result) => {
    const tool = await platformFolder('4.18.2301.6-0');
    const file = await download('setup.exe');
    behaviour.scan = scan;
    expect(await safety().runScan(tool, file)).toEqual(result);
    // The limits noted are the full ones even in the hang case, because system() records them
    // before it shortens the time-out for the child. The file is passed as an argument of its own,
    // so its path needs no quoting.
    expect(started.at(-1)).toEqual({
      program: tool,
      args: ['-Scan', '-ScanType', '3', '-File', file, '-DisableRemediation'],
      limits: { timeoutMs: SCAN_TIMEOUT_MS, maxOutput: SCAN_OUTPUT_LIMIT },
    });
  });
});

describe('before opening', () => {
  it('marks and scans a harmless file, tells the user, and never asks', async () => {
    await platformFolder('4.18.2301.6-0');
    const file = await download('notes.txt');
    const messages: string[] = [];
    const asked: string[] = [];
    // push returns the new length, at least 1, so this confirm notes the name and agrees. Agreeing
    // matters: an unwanted question would then show up in asked and not as a cancelled open.
    const guard = safety({ message: (text) => messages.push(text), confirm: (r) => !!asked.push(r.name) });
    expect(await guard.beforeOpen({ file, name: 'notes.txt', url: 'https://files.test/notes.txt' })).toEqual({
      marked: true,
      scan: 'clean',
    });
    expect(await readFile(`${file}:Zone.Identifier`, 'utf8')).toContain('ZoneId=3');
    expect(messages).toEqual([SCANNING_TEXT]);
    expect(asked).toEqual([]);
  });

  it('asks for a risky file without a scan; a cancel refuses, and after a clean scan it opens unasked', async () => {
    await platformFolder('4.18.2301.6-0');
    const file = await download('Setup.EXE');
    const record = { file, name: 'Setup.EXE', url: 'https://files.test/Setup.EXE' };
    // enabled is a function that reads this variable on each call, so the same guard can go from
    // no scanning to scanning halfway through the test.
    let scanning = false;
    const asked: string[] = [];
    // Here the negated length is false, so the question is noted and answered with a cancel.
    // Should the second open ask again, it would be refused.
    const guard = safety({ enabled: () => scanning, confirm: (r) => !asked.push(r.name) });
    await expect(guard.beforeOpen(record)).rejects.toThrow(CANCELLED_TEXT);
    expect(asked).toEqual(['Setup.EXE']);
    expect(scans()).toBe(0);

    scanning = true;
    expect(await guard.beforeOpen(record)).toEqual({ marked: true, scan: 'clean' });
    // Still the one question from the first open: the clean scan took the place of the user's
    // consent.
    expect(asked).toHaveLength(1);
  });

  it.each<[string, Behaviour['scan'], string]>([
    ['a detection', 'threat', BLOCKED_TEXT],
    ['a scan past its time', 'hang', BLOCKED_TEXT],
    ['a change during the scan', 'modify', CHANGED_TEXT],
  ])('refuses after %s, and scans again next time', async (_name, scan, text) => {
    await platformFolder('4.18.2301.6-0');
    const file = await download('tool.msi');
    behaviour.scan = scan;
    // The user agrees to everything here, so the refusals below come from the scan result and
    // cannot be overruled by consent.
    const guard = safety({ confirm: () => true });
    const record = { file, name: 'tool.msi', url: 'https://files.test/tool.msi' };
    await expect(guard.beforeOpen(record)).rejects.toThrow(text);
    await expect(guard.beforeOpen(record)).rejects.toThrow(scan === 'modify' ? CHANGED_TEXT : BLOCKED_TEXT);
    // Both opens ran the scanner, so a refusal is not remembered. A file blocked by a mere
    // time-out gets another chance on the next open.
    expect(scans()).toBe(2);
  });

  it('keeps clean results per path and content, at most 50, the oldest going first', async () => {
    // The cache is what is under test here, so the scanner is a counter.
    let scanned = 0;
    // Replacing find and scan leaves only the cache between beforeOpen and the counter. Each call
    // builds a new guard, whose cache starts empty.
    const fresh = () =>
      safety({
        find: async () => 'MpCmdRun.exe',
        scan: async () => (scanned++, { status: 'clean', code: 0 }),
      });
    let guard = fresh();
    const files: string[] = [];
    // One file more than the cache holds, each with its own content, so that no two files could
    // share a result.
    for (let i = 0; i < 51; i++) files.push(await download(`file-${i}.txt`, `body ${i}`));
    const open = (file: string) =>
      guard.beforeOpen({ file, name: path.basename(file), url: 'https://f.test/' });
    await open(files[1]);
    await open(files[1]);
    expect(scanned).toBe(1);
    // Same path with other content: the earlier clean result no longer applies, and the count goes
    // from 1 to 2.
    await writeFile(files[1], 'new content');
    await open(files[1]);
    expect(scanned).toBe(2);

    scanned = 0;
    guard = fresh();
    // The 51 opens fill the 50 places, and storing file-50 pushes out file-0. Opening file-50
    // again is therefore answered from the cache and the count stays 51, while file-0 needs a new
    // scan and makes it 52.
    for (const file of files) await open(file);
    expect(scanned).toBe(51);
    await open(files[50]);
    expect(scanned).toBe(51);
    await open(files[0]);
    expect(scanned).toBe(52);
  });

  it('with no running Defender the file is unscanned: a harmless one opens, a risky one asks', async () => {
    await platformFolder('4.18.2301.6-0');
    // The scanner is installed but the service is stopped, so the scan counts as unavailable. That
    // is not a refusal; the decision falls back to the file's extension.
    behaviour.service = 'stopped';
    const asked: string[] = [];
    const guard = safety({ confirm: (r) => !!asked.push(r.name) });
    const text = await download('a.pdf');
    const script = await download('run.ps1');
    expect(await guard.beforeOpen({ file: text, name: 'a.pdf', url: 'https://f.test/' })).toEqual({
      marked: true,
      scan: 'unavailable',
    });
    expect(await guard.beforeOpen({ file: script, name: 'run.ps1', url: 'https://f.test/' })).toEqual({
      marked: true,
      scan: 'unavailable',
    });
    // Both files have the same result, yet only the script led to a question, so the extension
    // made the difference.
    expect(asked).toEqual(['run.ps1']);
  });
});

describe('risky extensions', () => {
  // The last extension decides, in any letter case: archive.tar.js counts as js. Trailing dots and
  // spaces are ignored, as Windows drops them from file names, so disguised.exe followed by them
  // is still an exe. A bare name such as exe has no extension and is harmless.
  it.each([
    ['setup.exe', true],
    ['SETUP.Exe', true],
    ['archive.tar.js', true],
    ['macro.xlsm', true],
    ['disguised.exe. . ', true],
    ...[
      'msc',
      'appref-ms',
      'vhd',
      'vhdx',
      'settingcontent-ms',
      'library-ms',
      'application',
      'gadget',
      'inf',
      'ps1xml',
      'psc1',
      'mst',
      'diagcab',
      'MSC',
    ].map((extension) => [`a.${extension}`, true] as [string, boolean]),
    ['report.pdf', false],
    ['exe', false],
    ['notes.txt', false],
  ])('%s: %s', (name, risky) => {
    expect(safety().dangerous(path.join(dir, name))).toBe(risky);
  });
});
