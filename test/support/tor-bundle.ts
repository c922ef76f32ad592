// A Tor folder for tests (`vendor/tor` of an app folder): `tor/tor.exe` is a small wrapper that
// starts the Tor stand-in (or whatever program a test puts there), `data/geoip` a short table.
// And the Tor check service: an HTTPS server on loopback for the check's host name.

import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { TOR_CHECK_URL } from '../../app/privacy/private-sessions';
import { CERT_HOSTS } from './hosts';
import { startHttpsServer, type TestServer } from './servers';
import type { StandInConfig } from './tor-stand-in';

const ROOT = path.resolve(__dirname, '..', '..');
const STAND_IN = path.join(__dirname, 'tor-stand-in.ts');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');

/** A Tor exit catalogue for tests: three countries with exits, one without. */
export const TEST_CATALOG = {
  options: {
    DE: { name: 'Deutschland', exits: 371 },
    NL: { name: 'Niederlande', exits: 619 },
    US: { name: 'Vereinigte Staaten', exits: 1021 },
    IN: { name: 'Indien', exits: 0 },
  },
  checkedAt: '2026-11-05T13:28:10.213Z',
};

/** Exit addresses of the table below, by country. */
export const EXIT_IP = { DE: '185.220.101.7', NL: '185.107.56.9', US: '23.129.64.10' } as const;

/** Ranges around the exit addresses, ascending as Tor's table is. */
export function geoipTable(): string {
  const lines = ['# Test table in the format of Tor data/geoip', '16777216,16777471,AU'];
  const ranges: [string, string, string][] = [
    ['23.129.64.0', '23.129.64.255', 'US'],
    ['185.107.56.0', '185.107.56.255', 'NL'],
    ['185.220.100.0', '185.220.101.255', 'DE'],
    ['223.255.255.0', '223.255.255.255', 'AU'],
  ];
  const number = (ip: string) => ip.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
  for (const [first, last, code] of ranges) lines.push(`${number(first)},${number(last)},${code}`);
  return lines.join('\n') + '\n';
}

export interface TorBundle {
  /** The Tor folder (`vendor/tor`). */
  folder: string;
  program: string;
  /** Sets the stand-in's behaviour for its next start. */
  configure(config: StandInConfig): void;
  /** Lines the stand-in logged: its starts and the SOCKS requests it received. */
  log(): { start?: number; args?: string[]; host?: string; port?: number }[];
  /** Replaces `tor/tor.exe` with a shell script. */
  program_script(body: string): void;
}

/** The Tor folder of a source tree (`vendor/tor` of `appPath`), or the one given. */
export function createTorBundle(appPath: string, folder = path.join(appPath, 'vendor', 'tor')): TorBundle {
  const program = path.join(folder, 'tor', 'tor.exe');
  const configFile = path.join(folder, 'stand-in.json');
  const logFile = path.join(folder, 'stand-in.log');
  mkdirSync(path.join(folder, 'tor'), { recursive: true });
  mkdirSync(path.join(folder, 'data'), { recursive: true });
  writeFileSync(path.join(folder, 'data', 'geoip'), geoipTable());
  writeFileSync(path.join(folder, 'data', 'geoip6'), '# empty\n');
  const script = (body: string) => {
    writeFileSync(program, `#!/bin/sh\n${body}\n`);
    chmodSync(program, 0o755);
  };
  script(
    `NUVRA_TOR_STAND_IN=${JSON.stringify(configFile)} exec ${JSON.stringify(process.execPath)} --import ${JSON.stringify(TSX)} ${JSON.stringify(STAND_IN)} "$@"`,
  );
  const bundle: TorBundle = {
    folder,
    program,
    configure(config) {
      rmSync(`${configFile}.starts`, { force: true });
      writeFileSync(configFile, JSON.stringify({ log: logFile, ...config }));
    },
    log() {
      if (!existsSync(logFile)) return [];
      return readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as ReturnType<TorBundle['log']>[number]);
    },
    program_script: script,
  };
  bundle.configure({});
  return bundle;
}

export const CHECK_HOST = new URL(TOR_CHECK_URL).hostname;

export interface CheckService {
  server: TestServer;
  /** What the next checks answer. */
  answer(body: unknown, status?: number): void;
  /** Maps the check's host and port to the server, for the stand-in's `hosts`. */
  hosts(): Record<string, number>;
}

/** The Tor check service on loopback, under the check's own host name. */
export async function startCheckService(): Promise<CheckService> {
  let reply: { status: number; body: string } = { status: 200, body: '{}' };
  const server = await startHttpsServer(
    (_req, res) => {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    },
    { hosts: [...CERT_HOSTS, CHECK_HOST] },
  );
  return {
    server,
    answer(body, status = 200) {
      reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    },
    hosts: () => ({ [`${CHECK_HOST}:443`]: server.port, [CHECK_HOST]: server.port }),
  };
}
