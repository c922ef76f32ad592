// The Windows "Senden an" targets: the shortcuts in the user's SendTo folder, and starting one of
// them with a file through Windows PowerShell. Paths reach PowerShell only through the
// environment, never inside its command text, so no file name can change what the command does.
import { spawn } from 'node:child_process';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

export const ENV_SHORTCUT = 'NUVRA_SNIP_SHORTCUT';
export const ENV_FILE = 'NUVRA_SNIP_FILE';
export const SEND_FAILED = 'Senden fehlgeschlagen.';

export const SEND_SCRIPT =
  `$ErrorActionPreference = 'Stop'; ` +
  `Start-Process -FilePath $env:${ENV_SHORTCUT} -ArgumentList ('"' + $env:${ENV_FILE} + '"')`;

/** The SendTo folder inside the roaming application-data folder. */
export function sendToFolder(appData: string): string {
  return path.join(appData, 'Microsoft', 'Windows', 'SendTo');
}

export interface SendToEntry {
  label: string;
  file: string;
}

/**
 * Regular `.lnk` files of the folder (no links), that `isShortcut` accepts; an unreadable or
 * missing folder has none.
 */
export async function readShortcuts(
  folder: string,
  isShortcut: (file: string) => boolean,
): Promise<SendToEntry[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).sort((a, b) => a.localeCompare(b));
  } catch {
    return [];
  }
  const entries: SendToEntry[] = [];
  for (const name of names) {
    if (path.extname(name).toLowerCase() !== '.lnk') continue;
    const file = path.join(folder, name);
    try {
      const info = await lstat(file);
      if (!info.isFile() || info.isSymbolicLink() || !isShortcut(file)) continue;
    } catch {
      continue;
    }
    entries.push({ label: name.slice(0, -'.lnk'.length), file });
  }
  return entries;
}

export interface PowerShellOptions {
  /** The PowerShell program; tests put a stand-in here. */
  program: string;
  /** Arguments before PowerShell's own (a stand-in's script). */
  prefix?: readonly string[];
}

export function powershellProgram(windowsDir: string): string {
  return path.win32.join(windowsDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Starts `shortcut` with `file` as its one argument; resolves once PowerShell ended with 0. */
export function startShortcut(options: PowerShellOptions, shortcut: string, file: string): Promise<void> {
  const args = [
    ...(options.prefix ?? []),
    '-NoProfile',
    '-NonInteractive',
    '-WindowStyle',
    'Hidden',
    '-Command',
    SEND_SCRIPT,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(options.program, args, {
      env: { ...process.env, [ENV_SHORTCUT]: shortcut, [ENV_FILE]: file },
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(SEND_FAILED))));
  });
}
