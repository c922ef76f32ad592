// A stand-in for the Tor client, run as a real child process in place of `tor/tor.exe`. It checks
// its arguments, prints Tor-like bootstrap notices and serves SOCKS5 on the port it was given,
// resolving host names on its own side (test names and mapped names only, so nothing leaves the
// machine). Its behaviour comes from the JSON file named by NUVRA_TOR_STAND_IN.
//
// Run: node --import tsx test/support/tor-stand-in.ts <tor arguments>

import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolveTestHost } from './hosts';
import { startSocksServer } from './socks5';

export interface StandInConfig {
  /** The exact argument list expected (`{port}` stands for the SOCKS port); else it exits with 64. */
  expectArgs?: string[];
  /** Progress values printed, in order. */
  steps?: number[];
  /** Pause between two notices. */
  stepMs?: number;
  /** Stops printing once this value was printed (a stalled bootstrap). */
  stallAt?: number;
  /** Exits with `code` once this value was printed (or at once when it is -1). */
  exitAt?: { percent: number; code: number };
  /** Ignores the polite request to end (only a forced end stops it). */
  ignoreTerm?: boolean;
  /** Characters written to standard output and error after the bootstrap, before serving. */
  chatter?: number;
  /** "host:port" to a loopback port, for names that are not test names. */
  hosts?: Record<string, number>;
  /** The first this many starts find their SOCKS port taken by another program. */
  busyStarts?: number;
  /** File that gets one JSON line per SOCKS request ({ host, port }) and the start line. */
  log?: string;
}

const DEFAULT_STEPS = [0, 5, 10, 14, 15, 25, 45, 50, 75, 90, 95, 100];

function note(text: string): void {
  process.stdout.write(`Dec 30 12:00:00.000 [notice] ${text}\n`);
}

async function main(): Promise<void> {
  const config = JSON.parse(readFileSync(process.env.NUVRA_TOR_STAND_IN ?? '', 'utf8')) as StandInConfig;
  const args = process.argv.slice(2);
  const log = (record: object) => {
    if (config.log) appendFileSync(config.log, JSON.stringify(record) + '\n');
  };
  log({ start: process.pid, args });
  const socksArg = args[args.indexOf('--SocksPort') + 1] ?? '';
  const port = Number(/^127\.0\.0\.1:(\d+)/.exec(socksArg)?.[1]);
  const expected = config.expectArgs?.map((arg) => arg.replace('{port}', String(port)));
  if (expected && JSON.stringify(expected) !== JSON.stringify(args)) {
    process.stderr.write(`unexpected arguments: ${JSON.stringify(args)}\n`);
    process.exit(64);
  }
  if (config.ignoreTerm) process.on('SIGTERM', () => note('Ignoring the request to end.'));

  const owner = Number(args[args.indexOf('--__OwningControllerProcess') + 1]);
  // Like Tor, end with the owning process.
  setInterval(() => {
    try {
      process.kill(owner, 0);
    } catch {
      process.exit(0);
    }
  }, 300).unref();

  const hosts = config.hosts ?? {};
  // Tor's words and exit when its port is taken.
  const portTaken = () => {
    process.stdout.write(
      `Dec 30 12:00:00.000 [warn] Could not bind to 127.0.0.1:${port}: Address already in use. Is Tor already running?\n`,
    );
    process.exit(1);
  };
  if (config.busyStarts) {
    const counter = `${process.env.NUVRA_TOR_STAND_IN}.starts`;
    const starts = existsSync(counter) ? Number(readFileSync(counter, 'utf8')) : 0;
    writeFileSync(counter, String(starts + 1));
    if (starts < config.busyStarts) portTaken();
  }
  await startSocksServer({
    resolve: (host) => (hosts[host] !== undefined ? '127.0.0.1' : resolveTestHost(host)),
    listenPort: port,
    mapPort: (host, target) => hosts[`${host}:${target}`] ?? target,
    onConnect: (host, target) => log({ host, port: target }),
  }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') portTaken();
    throw error;
  });
  note('Tor 0.4.9 (stand-in) running.');
  if (config.exitAt?.percent === -1) process.exit(config.exitAt.code);

  for (const percent of config.steps ?? DEFAULT_STEPS) {
    await new Promise((resolve) => setTimeout(resolve, config.stepMs ?? 5));
    note(`Bootstrapped ${percent}% (stand-in): step`);
    if (config.exitAt && percent >= config.exitAt.percent) process.exit(config.exitAt.code);
    if (config.stallAt !== undefined && percent >= config.stallAt) return;
  }
  if (config.chatter) {
    const line = 'x'.repeat(99) + '\n';
    for (let written = 0; written < config.chatter; written += line.length) {
      process.stdout.write(line);
      process.stderr.write(line);
    }
    note('chatter done');
  }
}

main().catch((error) => {
  process.stderr.write(String(error) + '\n');
  process.exit(70);
});
