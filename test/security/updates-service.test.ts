// The update checker as a service of the core: the shipped channel keeps it unconfigured, its
// timers start after start-up with the stored switch, a security change restarts it, it follows
// the route, stops at quit, and an install quits without the close question.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCoreState, type Core } from '../../app/core/context';
import { routeChanged, securitySettingsChanged, stopServices } from '../../app/core/service';
import { state } from '../../app/core/shell-state';
import { attachProtection } from '../../app/privacy/protection';
import { CHECK_EVERY_MS, FIRST_CHECK_MS } from '../../app/security/security-updates';
import { attachSecurityUpdates, readChannel, type UpdatesService } from '../../app/security/updates-service';
import { Preferences } from '../../app/settings/preferences';
import { createTestEngine, type TestEngine } from '../engine';
import { testCa } from '../support/ca';
import { envelope, FEED_PATH, startUpdateServer, type UpdateServer } from '../support/update-server';
import { ManualClock } from './update-helpers';

const SHIPPED = path.resolve(__dirname, '..', '..', 'app', 'assets', 'release-channel.json');

describe('the update service in the core', () => {
  let server: UpdateServer;
  let engine: TestEngine;
  let core: Core;
  let clock: ManualClock;
  let service: UpdatesService;
  let launched: string[];
  let tmp: string;

  beforeAll(async () => {
    server = await startUpdateServer();
    tmp = await mkdtemp(path.join(os.tmpdir(), 'nuvra-updates-'));
  });
  afterAll(async () => {
    await server?.close();
    await rm(tmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    server.server.reset();
    server.setRoutes({});
    server.setFeed(envelope(server.payload('0.26.0'), server.key.privateKey));
    launched = [];
  });
  afterEach(async () => {
    stopServices(core);
    await engine?.dispose();
  });

  function join(config: unknown): void {
    engine = createTestEngine({ ca: testCa().certPem, version: '0.25.2' });
    clock = new ManualClock();
    core = createCoreState(engine.platform, { clock });
    const protection = attachProtection(core);
    service = attachSecurityUpdates(core, {
      config,
      fetch: (url, options) => protection.sessions.fetch(url, options),
      verifyPublisher: async () => undefined,
      launchInstaller: async (file) => void launched.push(file),
    });
    core.services = [protection, service];
    core.actions = { ...protection.actions, ...service.actions };
  }

  const folder = () => path.join(engine.app.getPath('userData'), 'verified-updates');
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('with the shipped channel stays unconfigured: no timer, no request, no file, whatever is asked', async () => {
    join(await readChannel(SHIPPED));
    expect(await readChannel(path.join(tmp, 'missing.json'))).toEqual({});
    service.afterStart?.(core);
    expect(clock.pending()).toBe(0);
    await core.actions?.['security-update-check'](core, undefined);
    await expect(core.actions?.['security-update-install'](core, undefined)).rejects.toThrow(
      'No verified update is ready.',
    );
    expect(state(core).securityUpdates).toEqual({
      configured: false,
      phase: 'unconfigured',
      version: '',
      bytes: 0,
      total: 0,
      error: '',
      lastChecked: '',
    });
    expect(server.server.hits).toBe(0);
    expect(await readdir(folder()).catch(() => [])).toEqual([]);
  });

  it('checks 30 seconds after start and every 6 hours, and stops its timers at quit', async () => {
    join(server.channel());
    service.afterStart?.(core);
    clock.advance(FIRST_CHECK_MS - 1);
    expect(server.server.hits).toBe(0);
    clock.advance(1);
    await server.server.waitForHits(2);
    await expect.poll(() => state(core).securityUpdates?.phase).toBe('ready');
    clock.advance(CHECK_EVERY_MS);
    await server.server.waitForHits(3);
    expect(server.server.hitsFor(FEED_PATH)).toBe(2);
    // The quit aborts the running check too; its time-out goes with it.
    stopServices(core);
    await expect.poll(() => clock.pending()).toBe(0);
    clock.advance(CHECK_EVERY_MS);
    await settle();
    expect(server.server.hitsFor(FEED_PATH)).toBe(2);
  });

  it('restarts with the stored switch when the security settings change', async () => {
    join(server.channel());
    const preferences = new Preferences(path.join(engine.app.getPath('userData'), 'settings.json'));
    await preferences.load();
    core.preferences = preferences;
    service.afterStart?.(core);
    expect(clock.pending()).toBe(1);
    await preferences.setSecurity({ automaticUpdates: false });
    securitySettingsChanged(core);
    expect(clock.pending()).toBe(0);
    clock.advance(FIRST_CHECK_MS);
    await settle();
    expect(server.server.hits).toBe(0);
    await preferences.setSecurity({ automaticUpdates: true });
    securitySettingsChanged(core);
    expect(clock.pending()).toBe(1);
  });

  it('follows the route: paused off the direct connection, checking again once back', async () => {
    join(server.channel());
    let route = { mode: 'tor', status: 'connected' };
    core.hooks.route = () => route;
    routeChanged(core);
    expect(state(core).securityUpdates?.phase).toBe('paused');
    await core.actions?.['security-update-check'](core, undefined);
    expect(server.server.hits).toBe(0);
    route = { mode: 'system', status: 'direct' };
    routeChanged(core);
    await core.actions?.['security-update-check'](core, undefined);
    expect(state(core).securityUpdates?.phase).toBe('ready');
  });

  it('an install starts the installer and quits without the close question', async () => {
    join(server.channel());
    await core.actions?.['security-update-check'](core, undefined);
    let quits = 0;
    engine.app.onBeforeQuit(() => void (quits += 1));
    await core.actions?.['security-update-install'](core, undefined);
    expect(launched).toHaveLength(1);
    expect(core.closeApproved).toBe(true);
    expect(quits).toBe(1);
  });
});
