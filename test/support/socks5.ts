import net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { listenOnLoopback, LOOPBACK, resolveTestHost } from './hosts';

/** One CONNECT request the proxy received. */
export interface SocksConnection {
  /** Target as the client named it: a host name or an IP literal. */
  host: string;
  port: number;
  /** Where it went: the loopback address, or null when refused. */
  address: string | null;
  /** SOCKS reply code sent: 0 success, 2 not allowed, 4 host unreachable, 5 refused, 7/8 unsupported. */
  reply: number;
}

export interface SocksServer {
  readonly port: number;
  /** `socks5://127.0.0.1:<port>` */
  readonly url: string;
  /** For a session's proxy rules, e.g. `socks5://127.0.0.1:<port>` */
  readonly proxyRules: string;
  readonly connections: SocksConnection[];
  /** Hosts (with port) that got through, e.g. `news.test:4123`. */
  readonly targets: string[];
  reset(): void;
  close(): Promise<void>;
}

export interface SocksOptions {
  /** Where a target goes; test names and loopback only by default, anything else is refused. */
  resolve?: (host: string) => string | null;
  /** Listen on this loopback port instead of a free one. */
  listenPort?: number;
  /** The port a target is really reached on (a mapped service on loopback). */
  mapPort?: (host: string, port: number) => number;
  /** Called for every CONNECT request, as the client named its target. */
  onConnect?: (host: string, port: number) => void;
}

const REPLY = {
  ok: 0,
  failure: 1,
  notAllowed: 2,
  hostUnreachable: 4,
  refused: 5,
  commandUnsupported: 7,
  addressUnsupported: 8,
} as const;

class ProtocolError extends Error {}

/** Reads exact byte counts from a socket, whatever the chunking. */
function reader(socket: Socket): { read(n: number): Promise<Buffer>; rest(): Buffer } {
  let buf = Buffer.alloc(0);
  let want: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  let ended: Error | null = null;
  const pump = (): void => {
    if (!want) return;
    if (buf.length >= want.n) {
      const out = buf.subarray(0, want.n);
      buf = buf.subarray(want.n);
      const w = want;
      want = null;
      w.resolve(out);
    } else if (ended) {
      const w = want;
      want = null;
      w.reject(ended);
    }
  };
  const onData = (c: Buffer): void => {
    buf = Buffer.concat([buf, c]);
    pump();
  };
  socket.on('data', onData);
  socket.once('close', () => {
    ended = new ProtocolError('client went away');
    pump();
  });
  return {
    read: (n) =>
      new Promise((resolve, reject) => {
        want = { n, resolve, reject };
        pump();
      }),
    rest() {
      socket.off('data', onData);
      const out = buf;
      buf = Buffer.alloc(0);
      return out;
    },
  };
}

function reply(socket: Socket, code: number, bound?: AddressInfo): void {
  const addr = bound && net.isIPv4(bound.address) ? bound.address : '0.0.0.0';
  const port = bound?.port ?? 0;
  const msg = Buffer.alloc(10);
  msg[0] = 5;
  msg[1] = code;
  msg[2] = 0;
  msg[3] = 1;
  addr.split('.').forEach((p, i) => (msg[4 + i] = Number(p)));
  msg.writeUInt16BE(port, 8);
  if (!socket.destroyed) socket.write(msg);
}

function ipv6FromBytes(b: Buffer): string {
  const parts: string[] = [];
  for (let i = 0; i < 16; i += 2) parts.push(b.readUInt16BE(i).toString(16));
  return parts.join(':');
}

/**
 * A SOCKS5 proxy on loopback (no authentication, CONNECT only). Host names are resolved with the
 * test mapping, so `news.test` reaches 127.0.0.1 and nothing can leave the machine.
 */
export async function startSocksServer(options: SocksOptions = {}): Promise<SocksServer> {
  const resolve = options.resolve ?? resolveTestHost;
  let connections: SocksConnection[] = [];
  const sockets = new Set<Socket>();
  const track = (s: Socket): void => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };

  const handle = async (client: Socket): Promise<void> => {
    const r = reader(client);
    const [ver, nMethods] = await r.read(2);
    if (ver !== 5) throw new ProtocolError('not SOCKS5');
    const methods = await r.read(nMethods);
    if (!methods.includes(0)) {
      client.end(Buffer.from([5, 0xff]));
      return;
    }
    client.write(Buffer.from([5, 0]));

    const [v, cmd, , atyp] = await r.read(4);
    if (v !== 5) throw new ProtocolError('bad request version');
    let host: string;
    if (atyp === 1) host = [...(await r.read(4))].join('.');
    else if (atyp === 3) host = (await r.read((await r.read(1))[0])).toString('latin1');
    else if (atyp === 4) host = ipv6FromBytes(await r.read(16));
    else {
      reply(client, REPLY.addressUnsupported);
      client.end();
      return;
    }
    const port = (await r.read(2)).readUInt16BE(0);
    const record: SocksConnection = { host, port, address: null, reply: REPLY.ok };
    connections.push(record);
    options.onConnect?.(host, port);

    if (cmd !== 1) {
      record.reply = REPLY.commandUnsupported;
      reply(client, record.reply);
      client.end();
      return;
    }
    const address = resolve(host);
    if (!address) {
      record.reply = net.isIP(host) ? REPLY.notAllowed : REPLY.hostUnreachable;
      reply(client, record.reply);
      client.end();
      return;
    }
    record.address = address;

    const upstream = net.connect({ host: address, port: options.mapPort?.(host, port) ?? port });
    track(upstream);
    let connected = false;
    client.once('close', () => upstream.destroy());
    upstream.once('error', (err: NodeJS.ErrnoException) => {
      if (!connected) {
        record.reply = err.code === 'ECONNREFUSED' ? REPLY.refused : REPLY.failure;
        reply(client, record.reply);
        client.end();
      } else {
        client.destroy();
      }
    });
    upstream.once('connect', () => {
      connected = true;
      reply(client, REPLY.ok, upstream.address() as AddressInfo);
      const early = r.rest();
      if (early.length) upstream.write(early);
      client.pipe(upstream);
      upstream.pipe(client);
      upstream.once('close', () => client.destroy());
    });
  };

  const server = net.createServer((client) => {
    track(client);
    client.on('error', () => client.destroy());
    handle(client).catch(() => client.destroy());
  });

  const port = await listenOnLoopback(server, options.listenPort);
  let closing: Promise<void> | undefined;

  return {
    port,
    url: `socks5://${LOOPBACK}:${port}`,
    proxyRules: `socks5://${LOOPBACK}:${port}`,
    get connections() {
      return connections;
    },
    get targets() {
      return connections.filter((c) => c.reply === REPLY.ok).map((c) => `${c.host}:${c.port}`);
    },
    reset() {
      connections = [];
    },
    close() {
      closing ??= new Promise<void>((res) => {
        server.close(() => res());
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
}
