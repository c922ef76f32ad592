// The packaging hooks: the fuses are set before the integrity manifest is written, and the
// manifest is written again after signing, so it always describes the files as shipped.
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { digest, manifestPath } from '../../app/security/integrity';
import { HOOK_STEPS, runHook, type Step } from '../../scripts/package-hooks';

/**
 * Two levels up from test/security is the project root, the base for electron-builder.yml and for
 * the hook scripts loaded below.
 */
const ROOT = path.resolve(__dirname, '..', '..');
type BuildHook = { default: (context: { appOutDir: string }) => Promise<void> };
/**
 * The hooks are .cjs files whose paths are built at run time, so they go through a require made
 * for this file. Their exports are untyped here, which is why each load is cast to BuildHook, the
 * shape with the hook as its default export.
 */
const load = createRequire(__filename);

// What a program's fuse wire looks like: the marker, version 1, eight fuses as the engine ships them.
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const SHIPPED_FUSES = '10110010';

/**
 * Set by the tests that work on disk. The cleanup skips tests that made no folder, and clears the
 * variable so that a later test does not remove the same path again.
 */
let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('packaging hooks', () => {
  it('set the fuses before the manifest in afterPack, and write the manifest again in afterSign', async () => {
    // A fresh `calls` list per hook keeps the steps of after-pack out of the comparison for
    // after-sign.
    for (const hook of ['after-pack', 'after-sign'] as const) {
      const calls: string[] = [];
      const record = (step: Step) => async (dir: string) => void calls.push(`${step} ${dir}`);
      await runHook(hook, 'C:/build', {
        'flip-fuses': record('flip-fuses'),
        'write-manifest': record('write-manifest'),
      });
      expect(calls, hook).toEqual(
        hook === 'after-pack'
          ? ['flip-fuses C:/build', 'write-manifest C:/build']
          : ['write-manifest C:/build'],
      );
    }
    // Holds for each entry in HOOK_STEPS: a step added later has to go before write-manifest, or
    // the manifest would describe files as they were before that step.
    expect(Object.values(HOOK_STEPS).every((steps) => steps.at(-1) === 'write-manifest')).toBe(true);
  });

  it('are the hooks electron-builder runs, and it flips no fuses of its own after them', async () => {
    // The file is checked as text. With the m flag, ^ and $ bind to one line, so a commented-out
    // or indented hook entry would not match.
    const config = await readFile(path.join(ROOT, 'electron-builder.yml'), 'utf8');
    expect(config).toMatch(/^afterPack: scripts\/after-pack\.cjs$/m);
    expect(config).toMatch(/^afterSign: scripts\/after-sign\.cjs$/m);
    // Its own fuse step runs after afterPack, behind the manifest's back.
    expect(config).not.toMatch(/electronFuses/);
  });

  it('set the fuses of the program in a build folder and list its files, again after signing', async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-package-'));
    const program = path.join(folder, 'Nuvra.exe');
    // The fuse states are the characters 0 and 1, not the byte values, so the expectations below
    // compare with character codes.
    await writeFile(
      program,
      Buffer.concat([
        Buffer.from('MZ program '),
        Buffer.from(SENTINEL),
        Buffer.from([1, 8]),
        Buffer.from(SHIPPED_FUSES),
      ]),
    );
    await writeFile(path.join(folder, 'ffmpeg.dll'), 'codec library');
    await mkdir(path.join(folder, 'resources'));

    await (load(path.join(ROOT, 'scripts', 'after-pack.cjs')) as BuildHook).default({ appOutDir: folder });
    const wire = (await getCurrentFuseWire(program)) as unknown as Record<number, number>;
    const on = '1'.charCodeAt(0);
    const off = '0'.charCodeAt(0);
    expect({
      runAsNode: wire[FuseV1Options.RunAsNode],
      nodeOptions: wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
      inspect: wire[FuseV1Options.EnableNodeCliInspectArguments],
      cookieEncryption: wire[FuseV1Options.EnableCookieEncryption],
      onlyArchive: wire[FuseV1Options.OnlyLoadAppFromAsar],
      archiveIntegrity: wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
    }).toEqual({
      runAsNode: off,
      nodeOptions: off,
      inspect: off,
      cookieEncryption: on,
      onlyArchive: on,
      archiveIntegrity: on,
    });
    // Reads the manifest from disk on each call, so the second comparison sees what the after-sign
    // hook wrote.
    const listed = async () => JSON.parse(await readFile(manifestPath(folder!), 'utf8')).files;
    // The exact match shows that the library is listed and that the program is not.
    expect(await listed()).toEqual({ 'ffmpeg.dll': await digest(path.join(folder, 'ffmpeg.dll')) });

    // Signing changes the library; the manifest follows.
    await writeFile(path.join(folder, 'ffmpeg.dll'), 'codec library, signed');
    await (load(path.join(ROOT, 'scripts', 'after-sign.cjs')) as BuildHook).default({ appOutDir: folder });
    expect(await listed()).toEqual({ 'ffmpeg.dll': await digest(path.join(folder, 'ffmpeg.dll')) });
  }, 30_000);

  it('fail the build when the program has no fuse wire', async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-package-'));
    await writeFile(path.join(folder, 'Nuvra.exe'), 'MZ not the engine');
    await mkdir(path.join(folder, 'resources'));
    const hook = load(path.join(ROOT, 'scripts', 'after-pack.cjs')) as BuildHook;
    await expect(hook.default({ appOutDir: folder })).rejects.toThrow(/after-pack failed/);
    // ENOENT shows that the failed fuse step also stopped the step after it: no manifest is
    // written for a program whose fuses were not set.
    await expect(readFile(manifestPath(folder), 'utf8')).rejects.toThrow(/ENOENT/);
  }, 30_000);
});
