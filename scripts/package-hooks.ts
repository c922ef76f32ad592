// The packaging steps that run inside electron-builder's hooks. Flipping the fuses and signing
// both change files of the build, so the integrity manifest is written after each of them: in
// afterPack once the fuses are set (an unsigned build ends there), and again in afterSign.
// Usage: node --import tsx scripts/package-hooks.ts <after-pack|after-sign> <unpacked build folder>
import { flipFuses, FuseV1Options, FuseVersion, type FuseConfig } from '@electron/fuses';
import path from 'node:path';
import { PROGRAM_EXE } from '../app/security/integrity';
import { writeManifest } from './integrity-manifest';

/**
 * No Node mode, no NODE_OPTIONS and no inspector switches, which act before the program's own
 * launch check; cookies encrypted; the code only from its archive, and the archive checked.
 */
export const FUSES: FuseConfig = {
  version: FuseVersion.V1,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
};

export type Hook = 'after-pack' | 'after-sign';
export type Step = 'flip-fuses' | 'write-manifest';

/** What each hook does, in order. The manifest comes last: nothing may change a file after it. */
export const HOOK_STEPS: Readonly<Record<Hook, readonly Step[]>> = {
  'after-pack': ['flip-fuses', 'write-manifest'],
  'after-sign': ['write-manifest'],
};

export type StepRunners = Record<Step, (buildFolder: string) => Promise<unknown>>;

const RUNNERS: StepRunners = {
  'flip-fuses': (buildFolder) => flipFuses(path.join(buildFolder, PROGRAM_EXE), FUSES),
  'write-manifest': (buildFolder) => writeManifest(buildFolder),
};

export async function runHook(
  hook: Hook,
  buildFolder: string,
  runners: StepRunners = RUNNERS,
): Promise<void> {
  for (const step of HOOK_STEPS[hook]) await runners[step](buildFolder);
}

const invoked = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename);
if (invoked) {
  const [hook, folder] = process.argv.slice(2);
  if ((hook !== 'after-pack' && hook !== 'after-sign') || !folder) {
    console.error('usage: package-hooks.ts <after-pack|after-sign> <unpacked build folder>');
    process.exit(2);
  }
  runHook(hook, path.resolve(folder)).then(
    () => console.log(`${hook}: ${HOOK_STEPS[hook].join(', ')}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
