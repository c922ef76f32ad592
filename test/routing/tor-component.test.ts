// An installed build checks its Tor folder against the integrity manifest before it starts Tor.

import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PrivateSessions } from '../../app/privacy/private-sessions';
import { TorRouting } from '../../app/routing/tor-routing';
import { digest } from '../../app/security/integrity';
import { createTestEngine, type TestEngine } from '../engine';
import { testCa } from '../support/ca';
import {
  createTorBundle,
  EXIT_IP,
  startCheckService,
  type CheckService,
  TEST_CATALOG,
} from '../support/tor-bundle';

/**
 * Paths relative to the Tor folder, with forward slashes as the manifest keys have them. The same
 * names serve to find the files on disk when their digests are taken.
 */
const LISTED = ['tor/tor.exe', 'data/geoip', 'data/geoip6'];

let engine: TestEngine;
let check: CheckService;

afterEach(async () => {
  await engine.dispose();
  await check.server.close();
});

/**
 * Lays out an installed build on disk and returns a route controller for it. The manifest comes
 * after the bundle because the digests are taken from the finished files; whatever a test changes
 * later no longer matches.
 */
async function installed(): Promise<{ routing: TorRouting; program: string }> {
  check = await startCheckService();
  check.answer({ IsTor: true, IP: EXIT_IP.DE });
  engine = createTestEngine({ isPackaged: true, ca: testCa().certPem });
  const root = path.dirname(engine.app.getPath('exe'));
  const resources = path.join(root, 'resources');
  mkdirSync(resources, { recursive: true });
  const tor = createTorBundle(root, path.join(resources, 'tor'));
  tor.configure({ hosts: check.hosts() });
  const files: Record<string, string> = {};
  // The folder name comes twice in a key: 'tor/tor.exe' becomes 'resources/tor/tor/tor.exe', the
  // path the refusal message names.
  for (const name of LISTED) files[`resources/tor/${name}`] = await digest(path.join(tor.folder, name));
  writeFileSync(path.join(resources, 'integrity-manifest.json'), JSON.stringify({ version: 1, files }));
  const sessions = new PrivateSessions({
    sessions: engine.sessions,
    channels: engine.channels,
    pages: engine.pages,
    app: engine.app,
  });
  const routing = new TorRouting({
    session: sessions,
    app: engine.app,
    processes: engine.processes,
    catalog: TEST_CATALOG,
    onChange: () => undefined,
    onReload: () => undefined,
    onBeforeChange: () => undefined,
  });
  // Makes sure the controller picked the folder under resources; with another bundle the tests
  // would judge files the manifest does not list.
  expect(routing.bundle).toBe(tor.folder);
  return { routing, program: tor.program };
}

describe('the Tor component of an installed build', () => {
  it('connects when the Tor folder matches the manifest', async () => {
    const { routing } = await installed();
    expect(await routing.connect('DE')).toMatchObject({ status: 'connected', ip: EXIT_IP.DE });
  });

  it('refuses a changed tor.exe before starting it', async () => {
    const { routing, program } = await installed();
    // The file stays in place and just grows, so the refusal comes from its content and not from a
    // missing file.
    appendFileSync(program, '# changed\n');
    const state = await routing.connect('DE');
    expect(state).toMatchObject({ status: 'error', mode: 'tor' });
    expect(state?.error).toContain('Sicherheitsprüfung fehlgeschlagen: resources/tor/tor/tor.exe');
    // An error state alone could also follow a failed start; the empty list shows that no process
    // was started.
    expect(engine.processes.started).toEqual([]);
  });
});
