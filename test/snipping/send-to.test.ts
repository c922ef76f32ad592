// Starting a Send-to shortcut: PowerShell gets a fixed command, and the two paths only through its
// environment, however they are spelled. A stand-in program plays PowerShell.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEND_FAILED, SEND_SCRIPT, powershellProgram, startShortcut } from '../../app/snipping/send-to';

const STAND_IN = fileURLToPath(new URL('../support/sendto-standin.mjs', import.meta.url));
const powershell = { program: process.execPath, prefix: [STAND_IN] };
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-sendto-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('starting a shortcut', () => {
  it.each([
    ['plain names', 'Mail recipient.lnk', 'Nuvra-Ausschnitt.png'],
    ['quotes and a command', `x"; Remove-Item -Recurse C:\\; ".lnk`, `a" & calc & ".png`],
    ['PowerShell expressions', '$(Stop-Computer).lnk', "$env:PATH'`$x.png"],
  ])('hands over %s only through the environment', async (_what, shortcutName, fileName) => {
    // These names would run as code if they were ever pasted into the command text, so they must
    // come back unchanged.
    const shortcut = path.join(dir, shortcutName);
    const file = path.join(dir, fileName);
    writeFileSync(file, 'png');
    await startShortcut(powershell, shortcut, file);
    const seen = JSON.parse(readFileSync(file + '.started.json', 'utf8'));
    expect(seen).toEqual({
      args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', SEND_SCRIPT],
      shortcut,
      file,
    });
    // The script is a constant: it names the two environment variables and holds no path of this
    // run.
    expect(SEND_SCRIPT).not.toContain(dir);
    expect(SEND_SCRIPT).toContain('$env:NUVRA_SNIP_SHORTCUT');
    expect(SEND_SCRIPT).toContain('$env:NUVRA_SNIP_FILE');
  });

  it('fails with its own message when PowerShell reports a failure', async () => {
    const file = path.join(dir, 'shot.png');
    await expect(startShortcut(powershell, path.join(dir, 'fails.lnk'), file)).rejects.toThrow(SEND_FAILED);
    // The record proves that the program did start, so the rejection comes from its reported
    // failure and not from a failed launch.
    expect(existsSync(file + '.started.json')).toBe(true);
  });

  it('passes on the system’s error when PowerShell cannot start', async () => {
    // The fresh folder holds no such program, so the launch itself fails, and ENOENT must not be
    // replaced by SEND_FAILED.
    await expect(
      startShortcut({ program: path.join(dir, 'no-powershell.exe') }, 'a.lnk', 'b.png'),
    ).rejects.toThrow(/ENOENT/);
  });

  it('runs Windows PowerShell from the Windows folder', () => {
    // A full path under the given Windows folder leaves no search through PATH.
    expect(powershellProgram('C:\\Windows')).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });
});
