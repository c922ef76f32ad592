// Stand-ins for the updater's outside programs: PowerShell's check runs as a real child process
// (test/support/powershell-standin.mjs) and the installer launch is only recorded.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  nodeProcesses,
  UPGRADE_CODE,
  type RunOptions,
  type UpdateProcessPort,
} from '../../app/security/update-processes';
import { PUBLISHER } from '../support/update-server';

export const STANDIN = path.resolve(__dirname, '..', 'support', 'powershell-standin.mjs');
export const WINDOWS = 'C:\\Windows';

export interface Started {
  file: string;
  args: readonly string[];
  options?: RunOptions;
}

export interface StandIns {
  port: UpdateProcessPort;
  /** What would have been started: PowerShell runs and installer launches, in order. */
  started: Started[];
  launched: Started[];
}

/**
 * A port that runs the PowerShell stand-in in place of PowerShell, its time-out shortened to
 * `timeoutMs` so that a hanging check ends within the test.
 */
export function standIns(timeoutMs = 30_000, platform = 'win32'): StandIns {
  const real = nodeProcesses(platform, WINDOWS);
  const started: Started[] = [];
  const launched: Started[] = [];
  return {
    started,
    launched,
    port: {
      platform,
      windowsDir: WINDOWS,
      run: (file, args, options) => {
        started.push({ file, args, options });
        return real.run(process.execPath, [STANDIN, UPGRADE_CODE], {
          ...options,
          timeoutMs: Math.min(options.timeoutMs, timeoutMs),
        });
      },
      launch: async (file, args) => {
        launched.push({ file, args });
      },
    },
  };
}

export interface Signature {
  status: string;
  signer: string;
  timestamp: boolean;
  productVersion: string;
  upgradeCode: string;
  hang: boolean;
  flood: boolean;
}

/** Describes the package's signature and installer properties for the stand-in. */
export async function describePackage(file: string, version: string, overrides: Partial<Signature> = {}) {
  const signature: Signature = {
    status: 'Valid',
    signer: PUBLISHER,
    timestamp: true,
    productVersion: version,
    upgradeCode: UPGRADE_CODE,
    hang: false,
    flood: false,
    ...overrides,
  };
  await writeFile(`${file}.sig.json`, JSON.stringify(signature));
}
