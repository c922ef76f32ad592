/*
 * Table-driven tests for the functions that judge launch arguments, addresses, requests and
 * response headers, plus `configureApp` run against a recording fake. Addresses go in as raw
 * strings, so what the URL parser makes of odd spellings is part of what the rows pin down. The
 * fake app notes its calls in order and keeps the listeners it is given, so a test can fire them
 * by hand once `configureApp` has returned. Fakes and events are built inside the test that uses
 * them, so no test depends on another having run.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AppPort, CertificateErrorDetails, Preventable, ResourceType } from '../../app/platform/ports';
import {
  assertSafeLaunch,
  configureApp,
  publicSource,
  safeDownload,
  secureHeaders,
  transportDecision,
  UNKNOWN_PAGE,
  TAB_PREFERENCES,
  WEB_PREFERENCES,
} from '../../app/privacy/security-policy';
import { localHost, loopback } from '../../app/net/addresses';

describe('assertSafeLaunch', () => {
  // The argument lists start with the executable's path, as process.argv does, so the accepted
  // rows also show that a path with spaces and backslashes is not refused in itself.
  const exe = 'C:\\Program Files\\Nuvra\\Nuvra.exe';

  // The name in front of `=` decides, so `--inspect=9229` and `-Inspect=0` are both refused
  // although their values differ. The bare word `inspect` is in the table because Node reads it as
  // the command that starts its debugger.
  it.each([
    ['--inspect=9229'],
    ['--no-sandbox'],
    ['inspect'],
    ['--inspect-brk'],
    ['--remote-debugging-port=9222'],
    ['--remote-debugging-pipe'],
    ['--disable-web-security'],
    ['--disable-setuid-sandbox'],
    ['--allow-running-insecure-content'],
    ['--ignore-certificate-errors'],
    ['--ignore-certificate-errors-spki-list=abc'],
    ['--allow-insecure-localhost'],
    ['--disable-site-isolation-trials'],
    // Forms the engine reads on Windows as the same switches.
    ['-no-sandbox'],
    ['/no-sandbox'],
    ['--No-Sandbox'],
    ['/REMOTE-DEBUGGING-PORT=9222'],
    ['-Inspect=0'],
  ])('refuses %s', (option) => {
    // The option sits at index 2, behind a positional argument, while the accepted rows put it at
    // index 1. A check that stopped at the first argument without a dash would fail here.
    expect(() => assertSafeLaunch([exe, '.', option], {})).toThrow('Unsichere Startoption abgelehnt.');
  });

  // Near misses that keep the match exact: `--inspect-brkx` lengthens a refused name,
  // `---no-sandbox` has one dash too many, and `--lang=no-sandbox` carries the name only as a
  // value. A prefix or substring match would refuse harmless starts such as a path ending in
  // `inspect`.
  it.each([
    ['--inspect-brkx'],
    ['--inspector'],
    ['--no-sandboxing'],
    ['---no-sandbox'],
    ['--self-test'],
    ['https://news.test/?no-sandbox'],
    ['--lang=no-sandbox'],
    ['C:\\Users\\me\\inspect'],
  ])('accepts %s', (option) => {
    expect(() => assertSafeLaunch([exe, option], {})).not.toThrow();
  });

  // Node turns certificate checking off for the value '0' alone, so '1', an empty value and a
  // missing variable must all pass. Rows that must pass carry undefined in place of a message.
  it.each([
    [{ NODE_TLS_REJECT_UNAUTHORIZED: '0' }, 'Deaktivierte TLS-Prüfung abgelehnt.'],
    [{ NODE_TLS_REJECT_UNAUTHORIZED: '1' }, undefined],
    [{ NODE_TLS_REJECT_UNAUTHORIZED: '' }, undefined],
    [{}, undefined],
  ])('environment %j', (env, message) => {
    const run = () => assertSafeLaunch([exe], env);
    if (message) expect(run).toThrow(message);
    else expect(run).not.toThrow();
  });
});

describe('configureApp', () => {
  // Sandbox and switch calls share one list, so their order relative to each other can be compared
  // and not just their presence.
  function fakeApp(argv: string[]) {
    const calls: string[] = [];
    const hooks: {
      certificate?: (e: Preventable, d: CertificateErrorDetails, answer: (trusted: boolean) => void) => void;
      webview?: (e: Preventable, d: { src: string }) => void;
    } = {};
    const app = {
      argv,
      enableSandbox: () => calls.push('sandbox'),
      // A switch without a value is noted as its bare name. An expected entry such as
      // `site-per-process` therefore also proves that no value was passed with it.
      appendSwitch: (name: string, value?: string) =>
        calls.push(value === undefined ? name : `${name}=${value}`),
      // Registering only stores the listener; the test later calls it in the engine's place. The
      // returned unsubscribe function does nothing, since no test here unsubscribes.
      onCertificateError: (listener: NonNullable<typeof hooks.certificate>) => {
        hooks.certificate = listener;
        return () => undefined;
      },
      onWebviewAttach: (listener: NonNullable<typeof hooks.webview>) => {
        hooks.webview = listener;
        return () => undefined;
      },
    };
    // Only the members configureApp uses exist; the rest of the port is irrelevant here.
    return { app: app as unknown as AppPort, calls, hooks };
  }

  const event = () => {
    const e = {
      defaultPrevented: false,
      preventDefault() {
        // Writes to `e` and not to `this`, so the flag is set on the object the test holds even if
        // the method is called detached from it.
        e.defaultPrevented = true;
      },
    };
    return e;
  };

  it('switches the sandbox and engine switches on and refuses certificates and guest views', () => {
    const { app, calls, hooks } = fakeApp(['nuvra.exe']);
    configureApp(app, {});
    // Comparing the whole list fixes the order and rules out extra switches, so a switch added to
    // `configureApp` has to be added here as well.
    expect(calls).toEqual(['sandbox', 'site-per-process']);
    const answers: boolean[] = [];
    const cert = event();
    // The non-null assertion doubles as a check: had `configureApp` registered no listener, this
    // call would throw and fail the test.
    hooks.certificate!(
      cert,
      { url: 'https://self-signed.test/', error: 'net::ERR_CERT_AUTHORITY_INVALID', isMainFrame: true },
      (t) => answers.push(t),
    );
    // Collecting answers in an array catches a second answer too, which a single variable would
    // overwrite unnoticed.
    expect(answers).toEqual([false]);
    const attach = event();
    hooks.webview!(attach, { src: 'https://news.test/' });
    expect(attach.defaultPrevented).toBe(true);
  });

  it('fails before touching the engine when a launch option is refused', () => {
    const { app, calls } = fakeApp(['nuvra.exe', '--remote-debugging-port=9222']);
    expect(() => configureApp(app, {})).toThrow('Unsichere Startoption abgelehnt.');
    // The empty list shows that the arguments are judged before the first recorded call, so a
    // refused start leaves no switch half applied.
    expect(calls).toEqual([]);
  });

  it('page settings keep pages sandboxed, isolated and away from the core runtime', () => {
    // toMatchObject tolerates further keys, so this pins the listed values only. The tab settings
    // below are compared with toEqual, where a second difference from the base object would fail.
    expect(WEB_PREFERENCES).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
    });
    // Every importer shares this one object, so a write in one place would alter pages created
    // later elsewhere. On a frozen object such a write throws in module code.
    expect(Object.isFrozen(WEB_PREFERENCES)).toBe(true);
    // Tabs differ in one thing only: their sub-frames get the frame bridges.
    expect(TAB_PREFERENCES).toEqual({ ...WEB_PREFERENCES, nodeIntegrationInSubFrames: true });
    expect(Object.isFrozen(TAB_PREFERENCES)).toBe(true);
  });
});

describe('address predicates', () => {
  it.each([
    // host, loopback, localHost
    ['localhost', true, true],
    ['LOCALHOST.', true, true],
    ['app.localhost', true, true],
    ['127.0.0.1', true, true],
    ['127.255.0.9', true, true],
    ['[::1]', true, true],
    ['::1', true, true],
    ['0:0:0:0:0:0:0:1', true, true],
    // Spellings the URL parser rewrites to 127.0.0.1.
    ['0x7f.1', true, true],
    ['127.1', true, true],
    ['2130706433', true, true],
    ['0177.0.0.1', true, true],
    ['0.0.0.0', false, true],
    ['0.1.2.3', false, true],
    ['10.20.30.40', false, true],
    ['100.64.0.1', false, true],
    ['100.127.255.255', false, true],
    ['100.128.0.1', false, false],
    ['100.63.255.255', false, false],
    ['169.254.169.254', false, true],
    ['172.16.0.1', false, true],
    ['172.31.255.255', false, true],
    ['172.32.0.1', false, false],
    ['192.168.1.1', false, true],
    ['192.169.0.1', false, false],
    ['0xc0.0xa8.1.1', false, true],
    ['8.8.8.8', false, false],
    ['[::]', false, true],
    ['[fc00::1]', false, true],
    ['[fdff:ffff::1]', false, true],
    ['[fe80::1]', false, true],
    ['[febf::1]', false, true],
    ['[fec0::1]', false, false],
    ['[2001:4860:4860::8888]', false, false],
    ['[::2]', false, false],
    // Every IPv4-mapped address counts as local, also one of a public host, in either spelling.
    ['[::ffff:8.8.8.8]', false, true],
    ['[::ffff:808:808]', false, true],
    ['[::ffff:7f00:1]', false, true],
    ['[0:0:0:0:0:ffff:c0a8:101]', false, true],
    ['printer', false, true],
    ['nas.local', false, true],
    ['router.lan', false, true],
    ['db.internal', false, true],
    ['news.test', false, false],
    ['localhost.news.test', false, false],
    ['local', false, true],
    ['example.com', false, false],
  ])('%s: loopback %s, local %s', (host, isLoopback, isLocal) => {
    // Both predicates get the host exactly as written, with or without brackets, in capitals or
    // with a trailing dot, so normalising is their job and not the caller's.
    expect(loopback(host)).toBe(isLoopback);
    expect(localHost(host)).toBe(isLocal);
  });

  it.each([
    ['https://news.test/page', true],
    ['http://news.test/', true],
    ['https://8.8.8.8/', true],
    ['https://localhost/', false],
    ['http://192.168.0.10/', false],
    ['http://0x7f.1/', false],
    ['https://[::ffff:8.8.8.8]/', false],
    ['file:///C:/x.html', false],
    ['nuvra-pdf://x/a.pdf', false],
    ['', false],
    ['not an address', false],
  ])('publicSource(%j) is %s', (address, expected) => {
    expect(publicSource(address)).toBe(expected);
  });

  it.each([
    ['https://news.test/file.zip', true],
    ['blob:https://news.test/1234', true],
    ['data:text/plain,hi', true],
    ['nuvra-pdf://abc/file.pdf', true],
    ['http://localhost:8080/a.zip', true],
    ['http://127.0.0.1/a.zip', true],
    ['http://news.test/a.zip', false],
    ['http://192.168.0.1/a.zip', false],
    ['ftp://files.test/a.zip', false],
    ['file:///C:/a.zip', false],
    ['::', false],
  ])('safeDownload(%j) is %s', (address, expected) => {
    expect(safeDownload(address)).toBe(expected);
  });
});

describe('transportDecision', () => {
  // path.resolve makes the folder absolute for the running platform, adding a drive letter on
  // Windows, so that it is comparable with the paths behind the file URLs below.
  const ui = path.resolve('/opt/nuvra/dist/ui');
  // path.join resolves `..` before the URL is built, so `../main.js` arrives as a plain path next
  // to the folder. The `-evil` row covers the other trap: its path begins with the same characters
  // as the folder, so a comparison without the separator would let it in.
  const fileIn = (name: string) => pathToFileURL(path.join(ui, name)).href;
  const PAGE = 'https://news.test/article';
  const LOCAL_PAGE = 'http://localhost:3000/';

  it.each<[string, string | typeof UNKNOWN_PAGE, ResourceType, boolean]>([
    // url, source, type, cancelled
    ['https://news.test/', '', 'mainFrame', false],
    ['https://cdn.test/app.js', PAGE, 'script', false],
    ['wss://chat.test/socket', PAGE, 'webSocket', false],
    ['not a url', '', 'mainFrame', true],
    // Addresses that look plain but that the URL parser refuses or reads otherwise.
    ['https://xn--a.test/', '', 'mainFrame', true],
    ['https://news.test:99999/', '', 'mainFrame', true],
    ['https://999.1.1.1/', '', 'mainFrame', true],
    ['https://news.test:443/a?b#c', PAGE, 'xhr', false],
    ['https:////localhost/', PAGE, 'xhr', true],
    ['https://news.test\\@localhost/', PAGE, 'xhr', false],
    ['HTTPS://LOCALHOST/', PAGE, 'xhr', true],
    ['https://user:pw@news.test/', '', 'mainFrame', true],
    ['https://user@news.test/', PAGE, 'image', true],
    ['http://news.test/', '', 'mainFrame', true],
    ['http://news.test/pixel.gif', PAGE, 'image', true],
    ['ws://chat.test/', PAGE, 'webSocket', true],
    ['http://localhost/', '', 'mainFrame', false],
    ['http://127.0.0.1:45678/x', '', 'xhr', false],
    ['http://[::1]:8080/', '', 'mainFrame', false],
    ['ws://localhost:9000/', LOCAL_PAGE, 'webSocket', false],
    // A public page must not reach the own machine or the local network, in any spelling.
    ['http://127.0.0.1:8080/admin', PAGE, 'xhr', true],
    ['http://localhost/', PAGE, 'image', true],
    ['http://0x7f.1/', PAGE, 'xhr', true],
    ['http://2130706433/', PAGE, 'xhr', true],
    ['http://[::1]/', PAGE, 'xhr', true],
    ['https://192.168.1.1/', PAGE, 'subFrame', true],
    ['https://10.0.0.8/', PAGE, 'xhr', true],
    ['https://100.64.1.1/', PAGE, 'xhr', true],
    ['https://169.254.169.254/latest', PAGE, 'xhr', true],
    ['https://172.20.0.1/', PAGE, 'xhr', true],
    ['https://0.0.0.0/', PAGE, 'xhr', true],
    ['https://[fd00::1]/', PAGE, 'xhr', true],
    ['https://[fe80::1]/', PAGE, 'xhr', true],
    ['https://[::ffff:8.8.8.8]/', PAGE, 'xhr', true],
    ['https://[::ffff:192.168.0.1]/', PAGE, 'xhr', true],
    ['https://printer/', PAGE, 'image', true],
    ['https://nas.local/', PAGE, 'image', true],
    ['wss://localhost:9000/', PAGE, 'webSocket', true],
    // The user and local pages may.
    ['https://192.168.1.1/', '', 'mainFrame', false],
    ['https://printer/', '', 'mainFrame', false],
    ['https://nas.local/', LOCAL_PAGE, 'xhr', false],
    ['https://192.168.1.1/', 'http://192.168.1.1/', 'image', false],
    ['https://10.0.0.1/', fileIn('start.html'), 'xhr', false],
    // Files: only the shell pages' folder, and a public page only as its top-level document.
    [fileIn('start.html'), '', 'mainFrame', false],
    [fileIn('start.css'), fileIn('start.html'), 'stylesheet', false],
    [fileIn('start.html'), PAGE, 'mainFrame', false],
    [fileIn('start.js'), PAGE, 'script', true],
    [fileIn('../main.js'), '', 'script', true],
    [pathToFileURL(ui + '-evil/x.html').href, '', 'mainFrame', true],
    [pathToFileURL(path.resolve('/etc/passwd')).href, '', 'mainFrame', true],
    [pathToFileURL(path.resolve('/etc/passwd')).href, PAGE, 'subFrame', true],
    ['ftp://files.test/a.txt', '', 'mainFrame', true],
    ['data:text/plain,x', PAGE, 'image', false],
    ['blob:https://news.test/1', PAGE, 'media', false],
    ['nuvra-pdf://abc/a.pdf', '', 'mainFrame', false],
    // A request no page of ours owns counts as a public page's.
    ['http://127.0.0.1:8080/admin', UNKNOWN_PAGE, 'other', true],
    ['https://nas.local/', UNKNOWN_PAGE, 'xhr', true],
    [fileIn('start.js'), UNKNOWN_PAGE, 'script', true],
    ['https://cdn.test/app.js', UNKNOWN_PAGE, 'script', false],
  ])('%s from %j (%s) cancelled: %s', (url, source, resourceType, cancelled) => {
    // An allowed request yields an object without `cancel`, which lets it go on unchanged.
    expect(transportDecision({ url, resourceType }, source, ui)).toEqual(cancelled ? { cancel: true } : {});
  });

  it('compares the shell folder without regard to letter case', () => {
    // Only the folder is put in capitals; the file name keeps its case, so the row tests the
    // folder comparison alone.
    const upper = pathToFileURL(path.join(ui.toUpperCase(), 'start.html')).href;
    expect(transportDecision({ url: upper, resourceType: 'mainFrame' }, '', ui)).toEqual({});
  });
});

describe('secureHeaders', () => {
  // Browsers enforce all policies they receive side by side, so adding this one as an entry of its
  // own can tighten a site's policy but never loosen it.
  const POLICY = 'upgrade-insecure-requests; block-all-mixed-content';

  // An existing header is found whatever its letter case and keeps its spelling; a second key in
  // another spelling would split the policy over two entries. Only the https documents, top-level
  // or framed, gain the policy here; the script and the http page on localhost come back as they
  // were.
  it.each<[string, ResourceType, Record<string, string[]>, Record<string, string[]>]>([
    ['https://news.test/', 'mainFrame', {}, { 'Content-Security-Policy': [POLICY] }],
    [
      'https://ads.test/f',
      'subFrame',
      { 'x-a': ['1'] },
      { 'x-a': ['1'], 'Content-Security-Policy': [POLICY] },
    ],
    [
      'https://news.test/',
      'mainFrame',
      { 'content-security-policy': ["default-src 'self'", "img-src 'none'"] },
      { 'content-security-policy': ["default-src 'self'", "img-src 'none'", POLICY] },
    ],
    [
      'https://news.test/',
      'mainFrame',
      { 'Content-SECURITY-Policy': ["script-src 'self'"] },
      { 'Content-SECURITY-Policy': ["script-src 'self'", POLICY] },
    ],
    ['http://localhost:8080/', 'mainFrame', { a: ['1'] }, { a: ['1'] }],
    ['https://news.test/app.js', 'script', { a: ['1'] }, { a: ['1'] }],
  ])('%s (%s)', (url, resourceType, headers, expected) => {
    // The copy must be deep, because the values are arrays: pushing the policy into the caller's
    // own array would also change a shallow copy, and the comparison below would miss it.
    const before = structuredClone(headers);
    expect(secureHeaders({ url, resourceType }, headers)).toEqual(expected);
    expect(headers).toEqual(before);
  });
});
