// Making a downloaded file safer to open: the Internet-zone mark Windows reads, a scan with
// Microsoft Defender's command-line scanner when it runs, and a question before an executable
// file without a clean scan opens. The Windows pieces sit behind a small port.

import { lstat, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { digest } from './integrity';
import { nodeProcesses, type ProcessResult } from './update-processes';

/** Extensions (the last one, in lower case) of files that can run code when opened. */
const RUNS_CODE = [
  'exe',
  'msi',
  'msp',
  'com',
  'scr',
  'cpl',
  'pif',
  'bat',
  'cmd',
  'ps1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'wsf',
  'wsh',
  'hta',
  'reg',
  'lnk',
  'url',
  'iso',
  'img',
  'jar',
  'website',
  'chm',
  'scf',
  'sct',
  'wsc',
  'msix',
  'msixbundle',
  'appx',
  'appxbundle',
  'xll',
  'xla',
  'xlam',
  'docm',
  'xlsm',
  'pptm',
];

// Windows' own list of high-risk types for files from the Internet (the Attachment Manager's, with
// the types later versions added): each runs code, installs something or mounts a disk when opened.
const WINDOWS_HIGH_RISK = [
  'ade',
  'adp',
  'app',
  'application',
  'appref-ms',
  'asp',
  'bas',
  'cer',
  'cnt',
  'crt',
  'csh',
  'der',
  'diagcab',
  'fxp',
  'gadget',
  'grp',
  'hlp',
  'hpj',
  'inf',
  'ins',
  'isp',
  'its',
  'jnlp',
  'ksh',
  'library-ms',
  'mad',
  'maf',
  'mag',
  'mam',
  'maq',
  'mar',
  'mas',
  'mat',
  'mau',
  'mav',
  'maw',
  'mcf',
  'mda',
  'mdb',
  'mde',
  'mdt',
  'mdw',
  'mdz',
  'msc',
  'msh',
  'msh1',
  'msh2',
  'mshxml',
  'msh1xml',
  'msh2xml',
  'mst',
  'msu',
  'ops',
  'osd',
  'pcd',
  'pl',
  'plg',
  'prf',
  'prg',
  'printerexport',
  'ps1xml',
  'ps2',
  'ps2xml',
  'psc1',
  'psc2',
  'psd1',
  'psdm1',
  'psm1',
  'pst',
  'search-ms',
  'searchconnector-ms',
  'settingcontent-ms',
  'shb',
  'shs',
  'theme',
  'tmp',
  'vb',
  'vbp',
  'vhd',
  'vhdx',
  'vsmacros',
  'vss',
  'vst',
  'vsw',
  'webpnp',
  'ws',
  'xbap',
  'xnk',
];

export const RISKY: ReadonlySet<string> = new Set([...RUNS_CODE, ...WINDOWS_HIGH_RISK]);

export const ZONE_STREAM = 'Zone.Identifier';
export const SC_TIMEOUT_MS = 5_000;
export const SC_OUTPUT_LIMIT = 16 * 1024;
export const SCAN_TIMEOUT_MS = 120_000;
export const SCAN_OUTPUT_LIMIT = 1024 * 1024;
export const SCAN_CACHE_LIMIT = 50;
export const SCAN_ARGUMENTS = ['-Scan', '-ScanType', '3', '-File'] as const;

export const INVALID_FILE = 'Invalid downloaded file.';
export const UNSAFE_TEXT = 'Die Datei konnte nicht sicher geöffnet werden.';
export const SCANNING_TEXT = 'Datei wird mit Microsoft Defender geprüft …';
export const CHANGED_TEXT = 'Die Datei wurde während der Prüfung verändert.';
export const BLOCKED_TEXT = 'Datei nicht freigegeben: Defender meldet einen Fund oder einen Prüffehler.';
export const CANCELLED_TEXT = 'Öffnen abgebrochen.';

/** What the safety step needs of the operating system. */
export interface SafetySystem {
  /** `win32` where marking and scanning apply. */
  readonly platform: string;
  env(name: string): string | undefined;
  /** The path through which a file's Zone.Identifier stream is read and written. */
  zoneStream(file: string): string;
  /** Runs a program without a window or shell; ended after the time-out or past the output limit. */
  run(
    program: string,
    args: readonly string[],
    limits: { timeoutMs: number; maxOutput: number },
  ): Promise<ProcessResult>;
}

/** The real system: Windows keeps the mark in an alternate data stream of the file. */
export function windowsSafetySystem(): SafetySystem {
  const processes = nodeProcesses();
  return {
    platform: process.platform,
    env: (name) => process.env[name],
    zoneStream: (file) => `${file}:${ZONE_STREAM}`,
    run: (program, args, limits) => processes.run(program, args, { env: {}, ...limits }),
  };
}

export interface ScanResult {
  status: 'clean' | 'blocked';
  /** 0 when clean; otherwise the scanner's exit code or what ended it. */
  code: number | string;
}

export interface OpenRecord {
  file: string;
  name: string;
  url: string;
}

export interface OpenResult {
  marked: boolean;
  scan: 'clean' | 'unavailable';
}

export interface FileSafetyOptions {
  system?: SafetySystem;
  enabled?(): boolean;
  confirm?(record: OpenRecord): boolean | Promise<boolean>;
  message?(text: string): void;
  find?(): Promise<string>;
  scan?(tool: string, file: string): Promise<ScanResult>;
  mark?(file: string, url: string): Promise<boolean>;
}

/** The mark's exact text: zone 3 and the origin the file came from, never the full address. */
export function zoneMark(url: string): string {
  let host = 'about:internet';
  try {
    const origin = new URL(url).origin;
    // data: addresses have no origin; Windows names an unknown Internet source this way.
    if (origin !== 'null') host = `${origin}/`;
  } catch {
    // keeps the unknown source
  }
  return `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${host}\r\n`;
}

/** Version-like folder names compared number by number, highest first. */
function byVersionDown(a: string, b: string): number {
  const x = a.match(/\d+/g)?.map(Number) ?? [];
  const y = b.match(/\d+/g)?.map(Number) ?? [];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const diff = (y[i] ?? -1) - (x[i] ?? -1);
    if (diff) return diff;
  }
  return b < a ? -1 : b > a ? 1 : 0;
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isFile() ?? false;
}

/** A regular file that is no symbolic link, with what tells whether it changed. */
async function fingerprint(
  file: string,
): Promise<{ size: number; mtimeMs: number; digest: string } | undefined> {
  const stats = await lstat(file).catch(() => undefined);
  if (!stats?.isFile()) return undefined;
  try {
    return { size: stats.size, mtimeMs: stats.mtimeMs, digest: await digest(file) };
  } catch {
    return undefined;
  }
}

export class FileSafety {
  private readonly system: SafetySystem;
  /** Clean results by path and content, oldest first. */
  private readonly cache = new Map<string, ScanResult>();

  constructor(private readonly options: FileSafetyOptions = {}) {
    this.system = options.system ?? windowsSafetySystem();
  }

  /** Whether the file's extension is one that runs code (trailing dots and spaces, which Windows drops, aside). */
  dangerous(file: string): boolean {
    const name = path.basename(file).replace(/[. ]+$/, '');
    const dot = name.lastIndexOf('.');
    return dot >= 0 && RISKY.has(name.slice(dot + 1).toLowerCase());
  }

  async markInternet(file: string, url: string): Promise<boolean> {
    if (this.system.platform !== 'win32') return false;
    const lower = url.toLowerCase();
    if (!['http:', 'https:', 'blob:', 'data:'].some((scheme) => lower.startsWith(scheme))) return false;
    const stats = await lstat(file).catch(() => undefined);
    if (!stats?.isFile()) throw new Error(INVALID_FILE);
    const stream = this.system.zoneStream(file);
    const existing = await readFile(stream, 'utf8').catch(() => '');
    // A mark of the Internet zone or a stricter one stays as it is.
    const zone = existing
      .split(/\r?\n/)
      .map((line) => /^ZoneId=(\d+)$/.exec(line))
      .find((match) => match);
    if (zone && Number(zone[1]) >= 3) return true;
    try {
      await writeFile(stream, zoneMark(url), 'utf8');
      return true;
    } catch {
      return false;
    }
  }

  async findDefender(): Promise<string> {
    const system = this.system;
    if (system.platform !== 'win32') return '';
    const windows = system.env('SystemRoot') || system.env('windir') || 'C:\\Windows';
    const sc = await system
      .run(path.join(windows, 'System32', 'sc.exe'), ['query', 'WinDefend'], {
        timeoutMs: SC_TIMEOUT_MS,
        maxOutput: SC_OUTPUT_LIMIT,
      })
      .catch(() => undefined);
    if (!sc || sc.timedOut || sc.overflow || !/STATE[ \t]*:[ \t]*4(?![0-9])/.test(sc.output)) return '';

    const platforms = path.join(
      system.env('ProgramData') || 'C:\\ProgramData',
      'Microsoft',
      'Windows Defender',
      'Platform',
    );
    const names = await readdir(platforms).catch(() => [] as string[]);
    for (const name of names.filter((each) => /^\d[\d.-]+$/.test(each)).sort(byVersionDown)) {
      const tool = path.join(platforms, name, 'MpCmdRun.exe');
      if (await isFile(tool)) return tool;
    }
    const fallback = path.join(
      system.env('ProgramFiles') || 'C:\\Program Files',
      'Windows Defender',
      'MpCmdRun.exe',
    );
    return (await isFile(fallback)) ? fallback : '';
  }

  /** A custom scan of the one file that reports without cleaning; anything but exit code 0 blocks. */
  async runScan(tool: string, file: string): Promise<ScanResult> {
    try {
      const result = await this.system.run(tool, [...SCAN_ARGUMENTS, file, '-DisableRemediation'], {
        timeoutMs: SCAN_TIMEOUT_MS,
        maxOutput: SCAN_OUTPUT_LIMIT,
      });
      if (result.timedOut) return { status: 'blocked', code: 'timeout' };
      if (result.overflow) return { status: 'blocked', code: 'output-limit' };
      if (result.code === 0) return { status: 'clean', code: 0 };
      return { status: 'blocked', code: result.code ?? 'failed' };
    } catch {
      return { status: 'blocked', code: 'failed' };
    }
  }

  private remember(key: string, result: ScanResult): void {
    this.cache.delete(key);
    this.cache.set(key, result);
    while (this.cache.size > SCAN_CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string);
  }

  /** Resolves when the file may be opened; fails with the German reason when it may not. */
  async beforeOpen(record: OpenRecord): Promise<OpenResult> {
    const { file } = record;
    const stats = await lstat(file).catch(() => undefined);
    if (!stats?.isFile()) throw new Error(UNSAFE_TEXT);
    // A mark that cannot be written counts as no mark.
    const mark = this.options.mark ?? ((f: string, u: string) => this.markInternet(f, u));
    const marked = await mark(file, record.url).catch(() => false);
    const before = await fingerprint(file);
    if (!before) throw new Error(UNSAFE_TEXT);
    const key = `${file}|${before.digest}`;
    let result = this.cache.get(key);
    if (!result && (this.options.enabled?.() ?? true)) {
      const tool = await (this.options.find ?? (() => this.findDefender()))();
      if (tool) {
        this.options.message?.(SCANNING_TEXT);
        result = await (this.options.scan ?? ((t, f) => this.runScan(t, f)))(tool, file);
        if (result.status === 'clean') {
          const after = await fingerprint(file);
          const same =
            after?.size === before.size && after.mtimeMs === before.mtimeMs && after.digest === before.digest;
          if (!same) throw new Error(CHANGED_TEXT);
          this.remember(key, result);
        }
      }
    }
    if (result?.status === 'blocked') throw new Error(BLOCKED_TEXT);
    const clean = result?.status === 'clean';
    if (this.dangerous(file) && !clean && !(await (this.options.confirm?.(record) ?? false))) {
      throw new Error(CANCELLED_TEXT);
    }
    return { marked, scan: clean ? 'clean' : 'unavailable' };
  }
}
