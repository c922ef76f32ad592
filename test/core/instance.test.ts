// One browser per profile: a second launch on the same profile quits untouched and hands its
// address to the running browser.
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commandLineAddress } from '../../app/core/instance';
import { startCore } from '../../app/compose';
import { LOAD_FAILED } from '../../app/core/tabs';
import { createTestEngine, type TestEngine } from '../engine';
import { removeTree } from '../support/remove-tree';
import { startHarness, type Harness } from './core-harness';

let h: Harness | undefined;
let second: TestEngine | undefined;
let root: string | undefined;
afterEach(async () => {
  await second?.dispose();
  await h?.dispose();
  if (root) await removeTree(root);
  h = second = root = undefined;
});

/** Every file below `folder` with its size and modification time. */
function listing(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const stat = statSync(file);
    out.push(`${path.relative(folder, file)} ${stat.isFile() ? stat.size : 'dir'} ${stat.mtimeMs}`);
  }
  return out.sort();
}

describe('commandLineAddress', () => {
  it.each([
    { argv: ['Nuvra Browser.exe', 'https://news.test/'], packaged: true, address: 'https://news.test/' },
    { argv: ['electron.exe', '.', 'news.test'], packaged: false, address: 'news.test' },
    {
      argv: ['Nuvra Browser.exe', '--allow-file-access-from-files', 'news.test', 'shop.test'],
      packaged: true,
      address: 'news.test',
    },
    { argv: ['Nuvra Browser.exe'], packaged: true, address: undefined },
    { argv: ['electron.exe', '.'], packaged: false, address: undefined },
    {
      argv: ['Nuvra Browser.exe', '--original-process-start-time=1', '  '],
      packaged: true,
      address: undefined,
    },
  ])('$argv (packaged $packaged) gives $address', ({ argv, packaged, address }) => {
    expect(commandLineAddress(argv, packaged)).toBe(address);
  });
});

describe('a second launch on the same profile', () => {
  async function launchSecond(...args: string[]): Promise<TestEngine> {
    second = createTestEngine({
      root,
      appPath: h!.appPath,
      // Run from source, as the harness runs: the program, the app folder, then the arguments.
      argv: ['electron.exe', '.', ...args],
      isPackaged: false,
    });
    const { started } = startCore(second.platform, { home: h!.server.url('/home') });
    await second.app.emitReady();
    await started;
    return second;
  }

  it('quits untouched and the running window comes forward with the address in a new tab', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'nuvra-instance-'));
    h = await startHarness({ root });
    const profile = h.engine.app.getPath('userData');
    // A settings file on disk that a second browser must not read or write.
    await h.core.preferences!.setPermission(h.server.origin('news.test'), 'notifications', true);
    h.win().minimize();
    const before = listing(profile);

    const other = await launchSecond('--allow-file-access-from-files', h.server.url('/given', 'shop.test'));
    expect(other.app.exitCode).toBe(0);
    expect(other.windows()).toEqual([]);
    expect(other.app.holdsInstanceLock()).toBe(false);
    expect(h.engine.app.holdsInstanceLock()).toBe(true);

    await h.until(() => h!.core.tabs.length === 2, 'the new tab');
    const tab = h.core.tabs[1];
    expect(h.core.active).toBe(tab.id);
    await h.until(() => h!.page(tab.id)?.getURL() === h!.server.url('/given', 'shop.test'), 'its page');
    expect(h.win().isMinimized()).toBe(false);
    expect(h.win().isFocused()).toBe(true);
    expect(listing(profile)).toEqual(before);
  });

  it('refuses an address the address field refuses, and without one only brings the window forward', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'nuvra-instance-'));
    h = await startHarness({ root });
    await launchSecond();
    await h.until(() => h!.win().isFocused(), 'the window in front');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.core.tabs).toHaveLength(1);
    await second!.dispose();

    await launchSecond('javascript:alert(1)');
    await h.until(() => h!.core.tabs.length === 2, 'the new tab');
    await h.until(() => h!.last().toast === LOAD_FAILED, 'the refusal');
    const tab = h.core.tabs[1];
    expect(tab.error).not.toBe('');
    expect(h.page(tab.id)?.getURL()).not.toMatch(/^javascript:/);
  });

  it('runs as usual once the first browser has ended', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'nuvra-instance-'));
    h = await startHarness({ root });
    h.engine.app.exit(0);
    const other = await launchSecond();
    expect(other.app.hasEnded()).toBe(false);
    expect(other.windows()).toHaveLength(1);
    expect(other.app.holdsInstanceLock()).toBe(true);
  });
});
