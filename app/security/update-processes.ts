// The two outside programs the updater starts: Windows PowerShell for the publisher check of a
// package, and Windows Installer for the install. Both go through a small port so that tests run
// stand-ins and see what would have been started.

import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Release } from './release-channel';

/** A program's end: its exit code (null when it was ended) and its output, cut at the limit. */
export interface ProcessResult {
  code: number | null;
  output: string;
  timedOut: boolean;
  overflow: boolean;
}

export interface RunOptions {
  env: Record<string, string>;
  timeoutMs: number;
  maxOutput: number;
}

export interface UpdateProcessPort {
  /** The operating system the program runs on. */
  readonly platform: string;
  /** The Windows folder (the one holding System32). */
  readonly windowsDir: string;
  /**
   * Runs a program without a shell or window and with no standard input; standard output and
   * error are gathered together. It is ended after `timeoutMs` or once its output passes `maxOutput` bytes.
   */
  run(file: string, args: readonly string[], options: RunOptions): Promise<ProcessResult>;
  /** Starts a program detached, without a shell and without standard streams; done once it started. */
  launch(file: string, args: readonly string[]): Promise<void>;
}

export const PUBLISHER_TIMEOUT_MS = 30_000;
export const PUBLISHER_OUTPUT_LIMIT = 16 * 1024;
/** The product's upgrade code: every version of the program's installer carries it. */
export const UPGRADE_CODE = '{6D3F1C2A-8B47-4E59-9A1D-2C7E5B0F4A93}';

export const ENV_FILE = 'NUVRA_UPDATE_FILE';
export const ENV_PUBLISHER = 'NUVRA_UPDATE_PUBLISHER';
export const ENV_VERSION = 'NUVRA_UPDATE_VERSION';

// Inputs arrive only through the environment, never in the command text.
const PUBLISHER_SCRIPT = `
$ErrorActionPreference = 'Stop'
try {
  $file = $env:${ENV_FILE}
  $sig = Get-AuthenticodeSignature -LiteralPath $file
  if ($sig.Status -ne 'Valid') { 'signature-invalid'; exit 2 }
  $sha = [System.Security.Cryptography.SHA256]::Create()
  $hash = [System.BitConverter]::ToString($sha.ComputeHash($sig.SignerCertificate.RawData)).Replace('-', '')
  if ($hash -cne $env:${ENV_PUBLISHER}) { 'publisher-mismatch'; exit 3 }
  if ($null -eq $sig.TimeStamperCertificate) { 'timestamp-missing'; exit 4 }
  $installer = New-Object -ComObject WindowsInstaller.Installer
  $db = $installer.GetType().InvokeMember('OpenDatabase', 'InvokeMethod', $null, $installer, @($file, 0))
  function Get-MsiProperty([string]$name) {
    $query = "SELECT Value FROM Property WHERE Property = '" + $name + "'"
    $view = $db.GetType().InvokeMember('OpenView', 'InvokeMethod', $null, $db, @($query))
    $view.GetType().InvokeMember('Execute', 'InvokeMethod', $null, $view, $null) | Out-Null
    $record = $view.GetType().InvokeMember('Fetch', 'InvokeMethod', $null, $view, $null)
    $value = ''
    if ($null -ne $record) { $value = $record.GetType().InvokeMember('StringData', 'GetProperty', $null, $record, 1) }
    $view.GetType().InvokeMember('Close', 'InvokeMethod', $null, $view, $null) | Out-Null
    return $value
  }
  if ((Get-MsiProperty 'ProductVersion') -cne $env:${ENV_VERSION}) { 'version-mismatch'; exit 5 }
  if ((Get-MsiProperty 'UpgradeCode') -ne '${UPGRADE_CODE}') { 'upgrade-code-mismatch'; exit 6 }
  'ok'
  exit 0
} catch {
  'check-failed'
  exit 1
}
`;

export function powershellPath(windowsDir: string): string {
  return path.win32.join(windowsDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function msiexecPath(windowsDir: string): string {
  return path.win32.join(windowsDir, 'System32', 'msiexec.exe');
}

/** PowerShell's arguments: no profile, no prompts, hidden, and the check as an encoded command. */
export function publisherArguments(): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-WindowStyle',
    'Hidden',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(PUBLISHER_SCRIPT, 'utf16le').toString('base64'),
  ];
}

export class PublisherCheckFailed extends Error {}

/**
 * Passes only when PowerShell's check of the package ends with exit code 0 in time and within
 * the output limit; anywhere but Windows it fails.
 */
export async function verifyWindowsPublisher(
  port: UpdateProcessPort,
  file: string,
  thumbprint: string,
  release: Pick<Release, 'version'>,
): Promise<void> {
  if (port.platform !== 'win32') throw new PublisherCheckFailed('publisher check needs Windows');
  const result = await port.run(powershellPath(port.windowsDir), publisherArguments(), {
    env: {
      [ENV_FILE]: file,
      [ENV_PUBLISHER]: thumbprint.toUpperCase(),
      [ENV_VERSION]: release.version,
    },
    timeoutMs: PUBLISHER_TIMEOUT_MS,
    maxOutput: PUBLISHER_OUTPUT_LIMIT,
  });
  if (result.timedOut || result.overflow || result.code !== 0)
    throw new PublisherCheckFailed(result.output.trim().slice(0, 200) || 'publisher check failed');
}

/** Starts Windows Installer on the package; the program then quits and the installer takes over. */
export function launchMsiexec(port: UpdateProcessPort, file: string): Promise<void> {
  return port.launch(msiexecPath(port.windowsDir), ['/i', file]);
}

/** The port on Node's child processes. */
export function nodeProcesses(
  platform: string = process.platform,
  windowsDir: string = process.env.SystemRoot || 'C:\\Windows',
): UpdateProcessPort {
  return {
    platform,
    windowsDir,
    run: (file, args, options) =>
      new Promise<ProcessResult>((resolve) => {
        const child = spawn(file, [...args], {
          env: { ...process.env, ...options.env },
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const chunks: Buffer[] = [];
        let size = 0;
        let timedOut = false;
        let overflow = false;
        let settled = false;
        const finish = (code: number | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ code, output: Buffer.concat(chunks).toString('utf8'), timedOut, overflow });
        };
        const timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, options.timeoutMs);
        timer.unref?.();
        const collect = (chunk: Buffer) => {
          if (overflow) return;
          size += chunk.length;
          if (size > options.maxOutput) {
            overflow = true;
            child.kill('SIGKILL');
            return;
          }
          chunks.push(chunk);
        };
        child.stdout?.on('data', collect);
        child.stderr?.on('data', collect);
        child.on('error', () => finish(null));
        child.on('close', (code) => finish(timedOut || overflow ? null : code));
      }),
    launch: (file, args) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(file, [...args], {
          detached: true,
          shell: false,
          windowsHide: false,
          stdio: 'ignore',
        });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      }),
  };
}
