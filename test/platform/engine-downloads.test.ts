// Downloads on the test engine as the engine runs them: the item exists when the answer's headers
// are in, the body streams to an intermediate file with progress, the save dialog appears when no
// listener placed the file, and only a completed download reaches its chosen path.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadItemPort } from '../../app/platform/ports';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, type TestDownloadItem, type TestEngine } from '../engine';
import { startHttpServer, type TestServer } from '../support/servers';

const PIECE = 'a'.repeat(64 * 1024);

let engine: TestEngine | undefined;
let server: TestServer | undefined;
let held: ServerResponse[] = [];

afterEach(async () => {
  for (const res of held) res.destroy();
  held = [];
  await engine?.dispose();
  engine = undefined;
  await server?.close();
  server = undefined;
});

/** A server whose `/file` sends one piece and holds the rest until `release`; `/drop` cuts it off. */
async function setup() {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  server = await startHttpServer({
    '/file': async (_req, res) => {
      held.push(res);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(PIECE.length * 2),
        'content-disposition': 'attachment; filename="data.bin"',
      });
      res.write(PIECE);
      await released;
      res.end(PIECE);
    },
    '/drop': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(PIECE.length * 4) });
      res.write(PIECE, () => setTimeout(() => res.socket?.destroy(), 50));
    },
  });
  engine = createTestEngine();
  const contents = engine.pages.createView(WEB_PREFERENCES).contents;
  return { engine, contents, release };
}

function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (test()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(check, 5);
    };
    check();
  });
}

/** The state the download ends in; one that ended already gives it at once. */
function ended(item: DownloadItemPort): Promise<string> {
  if (item.getState() !== 'progressing') return Promise.resolve(item.getState());
  return new Promise((resolve) => item.on('done', resolve));
}

describe('engine downloads', () => {
  it('exist at the answer’s start and stream to an intermediate file until complete', async () => {
    const { engine, contents, release } = await setup();
    const target = path.join(engine.app.getPath('temp'), 'saved', 'data.bin');
    const updates: string[] = [];
    engine.sessions.defaultSession.onDownload((_event, item) => {
      item.setSavePath(target);
      item.on('updated', (state) => updates.push(state));
    });
    await contents.loadURL(server!.url('/file')).catch(() => undefined);
    const item = engine.downloads[0] as TestDownloadItem;
    await until(() => item.getReceivedBytes() === PIECE.length, 'the first piece');
    expect(item.getState()).toBe('progressing');
    expect(item.getTotalBytes()).toBe(PIECE.length * 2);
    // The count runs ahead of the disk by a write; the piece reaches the intermediate file.
    await until(
      () => existsSync(item.partialPath) && statSync(item.partialPath).size === PIECE.length,
      'the first piece on disk',
    );
    expect(existsSync(target)).toBe(false);

    const done = ended(item);
    release();
    expect(await done).toBe('completed');
    expect(readFileSync(target, 'utf8')).toBe(PIECE + PIECE);
    expect(existsSync(item.partialPath)).toBe(false);
    expect(updates.length).toBeGreaterThan(0);
  });

  it.each([
    ['a cancel', 'cancelled', (item: DownloadItemPort) => item.cancel(), false],
    [
      'closed connections',
      'interrupted',
      (_item: DownloadItemPort, e: TestEngine) => void e.sessions.defaultSession.closeAllConnections(),
      true,
    ],
  ] as const)(
    '%s mid-way ends it as %s, with nothing under the chosen name',
    async (_name, state, stop, kept) => {
      const { engine, contents } = await setup();
      const target = path.join(engine.app.getPath('temp'), 'data.bin');
      engine.sessions.defaultSession.onDownload((_event, item) => item.setSavePath(target));
      await contents.loadURL(server!.url('/file')).catch(() => undefined);
      const item = engine.downloads[0] as TestDownloadItem;
      // The count runs ahead of the disk by a write: stop once the intermediate file holds a piece.
      await until(
        () => existsSync(item.partialPath) && statSync(item.partialPath).size > 0,
        'the first piece on disk',
      );
      const done = ended(item);
      stop(item, engine);
      expect(await done).toBe(state);
      expect(item.getState()).toBe(state);
      expect(existsSync(target)).toBe(false);
      // An interrupted download keeps its intermediate file (it could resume); a cancel removes it.
      expect(existsSync(item.partialPath)).toBe(kept);
    },
  );

  it('a server that drops the connection interrupts the download', async () => {
    const { engine, contents } = await setup();
    const target = path.join(engine.app.getPath('temp'), 'cut.zip');
    engine.sessions.defaultSession.onDownload((_event, item) => item.setSavePath(target));
    await contents.loadURL(server!.url('/drop')).catch(() => undefined);
    const item = engine.downloads[0];
    expect(await ended(item)).toBe('interrupted');
    expect(existsSync(target)).toBe(false);
  });

  it('without a path from the listener the save dialog asks while the body arrives; its cancel cancels', async () => {
    const { engine, contents, release } = await setup();
    const chosen = path.join(engine.app.getPath('temp'), 'chosen.bin');
    engine.dialogs.answerSaveDialog(chosen);
    engine.sessions.defaultSession.onDownload((_event, item) =>
      item.setSaveDialogOptions({ title: 'Speichern', properties: ['showOverwriteConfirmation'] }),
    );
    await contents.loadURL(server!.url('/file')).catch(() => undefined);
    const first = engine.downloads[0];
    const done = ended(first);
    release();
    expect(await done).toBe('completed');
    expect(engine.dialogs.saveDialogs[0].options).toEqual({
      title: 'Speichern',
      properties: ['showOverwriteConfirmation'],
      defaultPath: path.join(engine.app.getPath('downloads'), 'data.bin'),
    });
    expect(first.getSavePath()).toBe(chosen);
    expect(readFileSync(chosen, 'utf8')).toHaveLength(PIECE.length * 2);

    // No answer scripted: the dialog is cancelled.
    await engine.sessions.defaultSession.download(server!.url('/file'));
    const second = engine.downloads[1];
    expect(await ended(second)).toBe('cancelled');
    expect(second.getSavePath()).toBe('');
  });
});
