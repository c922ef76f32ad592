// The publisher check and the installer launch against stand-ins of PowerShell and Windows
// Installer: what would have been started, with which inputs, and every failure output.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENV_FILE,
  ENV_PUBLISHER,
  ENV_VERSION,
  launchMsiexec,
  nodeProcesses,
  PUBLISHER_OUTPUT_LIMIT,
  PUBLISHER_TIMEOUT_MS,
  publisherArguments,
  verifyWindowsPublisher,
} from '../../app/security/update-processes';
import { PUBLISHER } from '../support/update-server';
import { describePackage, standIns, WINDOWS, type Signature } from './update-helpers';

describe('the publisher check', () => {
  let dir: string;
  let file: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nuvra-publisher-'));
    file = path.join(dir, `${'c'.repeat(64)}.msi`);
    await writeFile(file, 'package');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('runs Windows PowerShell without profile or prompts, hidden, with the inputs only in its environment', async () => {
    const { port, started } = standIns();
    await describePackage(file, '1.2.3');
    await verifyWindowsPublisher(port, file, PUBLISHER, { version: '1.2.3' });
    expect(started).toHaveLength(1);
    const [run] = started;
    expect(run.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(run.args.slice(0, 7)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(run.options).toEqual({
      env: { [ENV_FILE]: file, [ENV_PUBLISHER]: PUBLISHER.toUpperCase(), [ENV_VERSION]: '1.2.3' },
      timeoutMs: PUBLISHER_TIMEOUT_MS,
      maxOutput: PUBLISHER_OUTPUT_LIMIT,
    });
    // The command text is fixed: nothing of the package, digest or version is spliced into it.
    const script = Buffer.from(run.args[7], 'base64').toString('utf16le');
    expect(script).not.toContain(file);
    expect(script).not.toContain('1.2.3');
    expect(script).not.toContain(PUBLISHER.toUpperCase());
    expect(publisherArguments()).toEqual(run.args);
  });

  it.each<[string, Partial<Signature>, string]>([
    ['an invalid signature', { status: 'HashMismatch' }, 'signature-invalid'],
    ['an unsigned package', { status: 'NotSigned' }, 'signature-invalid'],
    ['another signer', { signer: 'cd'.repeat(32) }, 'publisher-mismatch'],
    ['no time stamp', { timestamp: false }, 'timestamp-missing'],
    ['another product version', { productVersion: '1.2.4' }, 'version-mismatch'],
    [
      'another upgrade code',
      { upgradeCode: '{00000000-0000-0000-0000-000000000000}' },
      'upgrade-code-mismatch',
    ],
  ])('fails for %s', async (_name, overrides, output) => {
    const { port } = standIns();
    await describePackage(file, '1.2.3', overrides);
    await expect(verifyWindowsPublisher(port, file, PUBLISHER, { version: '1.2.3' })).rejects.toThrow(output);
  });

  it.each<[string, Partial<Signature>]>([
    ['a check that never ends', { hang: true }],
    ['a check that floods its output', { flood: true }],
  ])('fails for %s, and the check is ended', async (_name, overrides) => {
    const { port } = standIns(500);
    await describePackage(file, '1.2.3', overrides);
    await expect(verifyWindowsPublisher(port, file, PUBLISHER, { version: '1.2.3' })).rejects.toThrow();
  });

  it('fails for a package that is gone, and anywhere but Windows without starting anything', async () => {
    const windows = standIns();
    await expect(
      verifyWindowsPublisher(windows.port, path.join(dir, 'gone.msi'), PUBLISHER, { version: '1.2.3' }),
    ).rejects.toThrow('check-failed');
    const linux = standIns(30_000, 'linux');
    await describePackage(file, '1.2.3');
    await expect(verifyWindowsPublisher(linux.port, file, PUBLISHER, { version: '1.2.3' })).rejects.toThrow();
    expect(linux.started).toEqual([]);
  });
});

describe('the process port on Node', () => {
  const node = nodeProcesses('win32', WINDOWS);

  it('gives the exit code and the output of standard output and error together', async () => {
    const result = await node.run(
      process.execPath,
      ['-e', 'process.stdout.write("out "); process.stderr.write(process.env.NUVRA_X); process.exit(3)'],
      { env: { NUVRA_X: 'err' }, timeoutMs: 10_000, maxOutput: 1024 },
    );
    expect(result).toEqual({ code: 3, output: 'out err', timedOut: false, overflow: false });
  });

  // Each row can end only by its own bound: the other one is far away.
  it.each<[string, string, number, Partial<{ timedOut: boolean; overflow: boolean }>]>([
    ['a program past its time-out', 'setInterval(() => {}, 1000)', 300, { timedOut: true }],
    [
      'a program past the output limit',
      'process.stdout.write("x".repeat(20000)); setInterval(() => {}, 1000)',
      20_000,
      { overflow: true },
    ],
  ])('ends %s and reports no exit code', async (_name, code, timeoutMs, flags) => {
    const result = await node.run(process.execPath, ['-e', code], {
      env: {},
      timeoutMs,
      maxOutput: 16 * 1024,
    });
    expect(result).toMatchObject({ code: null, ...flags });
    expect(result.output.length).toBeLessThanOrEqual(16 * 1024);
  });

  it('starts Windows Installer from System32 with /i and the package; a program that cannot start fails', async () => {
    const { port, launched } = standIns();
    await launchMsiexec(port, 'C:\\Users\\me\\verified-updates\\x.msi');
    expect(launched).toEqual([
      { file: 'C:\\Windows\\System32\\msiexec.exe', args: ['/i', 'C:\\Users\\me\\verified-updates\\x.msi'] },
    ]);
    await expect(node.launch(process.execPath, ['-e', ''])).resolves.toBeUndefined();
    await expect(node.launch(path.join(os.tmpdir(), 'no-such-program-here'), [])).rejects.toThrow();
  });
});
