// Opening a website download in the real core with Windows played by the stand-ins: the service
// tool and Defender's scanner as a real child process, the zone mark as a file beside the download.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebsiteDownload } from '../../app/core/channels';
import { BLOCKED_TEXT, type SafetySystem } from '../../app/security/file-safety';
import { nodeProcesses } from '../../app/security/update-processes';
import { startHarness, type Harness } from '../core/core-harness';

const STANDIN = path.resolve(__dirname, '..', 'support', 'defender-standin.mjs');

let h: Harness | undefined;
let windows: string;
let behaviour: { service: string; scan: string };

// Builds a Windows folder tree of its own for each test and resets the behaviour, so a detection
// set by one test cannot reach the next.
beforeEach(() => {
  windows = mkdtempSync(path.join(os.tmpdir(), 'nuvra-windows-'));
  behaviour = { service: 'running', scan: 'clean' };
  const platform = path.join(
    windows,
    'ProgramData',
    'Microsoft',
    'Windows Defender',
    'Platform',
    '4.18.2301.6-0',
  );
  mkdirSync(platform, { recursive: true });
  writeFileSync(path.join(platform, 'MpCmdRun.exe'), 'MZ');
});

afterEach(async () => {
  await h?.dispose();
  h = undefined;
  // The folder goes only after the harness is disposed, so the core no longer works with it.
  rmSync(windows, { recursive: true, force: true });
});

/** Windows as the stand-in plays it, answering after `behaviour` at the time of each run. */
function standIn(): SafetySystem {
  // Only the program is swapped: the child process, its time limit and its output limit are
  // handled by the real implementation.
  const real = nodeProcesses('win32');
  const env: Record<string, string> = {
    SystemRoot: path.join(windows, 'Windows'),
    ProgramData: path.join(windows, 'ProgramData'),
    ProgramFiles: path.join(windows, 'Program Files'),
  };
  return {
    platform: 'win32',
    // A variable that is not in the table comes back undefined, so the host's own Windows folders
    // never show through.
    env: (name) => env[name],
    // On Windows a name of this form addresses a stream of the file itself; on other systems it is
    // an ordinary file beside the download. Either way the test can read it back by the same name.
    zoneStream: (file) => `${file}:Zone.Identifier`,
    run: (program, args, limits) =>
      real.run(process.execPath, [STANDIN, path.basename(program), ...args], {
        env: { NUVRA_DEFENDER: JSON.stringify(behaviour) },
        timeoutMs: limits.timeoutMs,
        maxOutput: limits.maxOutput,
      }),
  };
}

describe('opening a download through the Windows stand-ins', () => {
  it('refuses “Datei öffnen” after a detection, opens after a clean scan, and marks the file', async () => {
    h = await startHarness({
      downloads: { system: standIn() },
      routes: {
        '/setup': {
          headers: {
            'content-type': 'application/octet-stream',
            'content-disposition': 'attachment; filename="setup.exe"',
          },
          body: 'MZ program',
        },
      },
    });
    // h may be undefined to the type checker inside the closures below; this constant may not.
    const harness = h;
    const target = path.join(harness.engine.app.getPath('downloads'), 'setup.exe');
    // The answer has to be waiting before the navigation starts the download and the save dialog
    // asks.
    harness.engine.dialogs.answerSaveDialog(target);
    const address = harness.server.url('/setup');
    await harness.page(harness.core.tabs[0].id)!.navigateFromPage(address);
    // Looks the record up in the newest broadcast at each call, since a stored one would keep its
    // old state.
    const record = (): WebsiteDownload | undefined => harness.last().websiteDownloads[0];
    await harness.until(() => record()?.state === 'completed', 'the download', 10_000);

    // Set only after the download has completed, so it is the scan at opening that meets the
    // threat.
    behaviour.scan = 'threat';
    await harness.action('website-download-open', record()!.id);
    await harness.until(() => !record()?.securityPending, 'the check');
    expect(harness.engine.shell.opened).toEqual([]);
    await harness.until(() => harness.last().toast === BLOCKED_TEXT, 'the refusal');

    // The same record is opened again without a new download: a refusal is not final, and the next
    // scan decides afresh.
    behaviour.scan = 'clean';
    await harness.action('website-download-open', record()!.id);
    await harness.until(() => harness.engine.shell.opened.length === 1, 'opened');
    expect(harness.engine.shell.opened).toEqual([target]);
    // Scanned clean, an executable opens without the question.
    expect(harness.engine.dialogs.messageBoxes).toEqual([]);
    // The mark names only the origin of the source: the path `/setup` does not appear in HostUrl.
    expect(readFileSync(`${target}:Zone.Identifier`, 'utf8')).toBe(
      `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${new URL(address).origin}/\r\n`,
    );
  });
});
