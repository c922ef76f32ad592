/*
 * Parses a proxy configuration once and then decides, URL by URL, which proxies to try.
 * `parseProxyConfig` turns the rule text into lists keyed by scheme and the bypass text into
 * matcher objects. `proxiesFor` reads those settings without changing them: it picks a list or
 * calls the PAC function, and falls back to direct where no proxy applies. `pacString` turns such
 * a list back into text. Hosts are stored without IPv6 brackets, so code that compares strips them
 * from `url.hostname` first, and code that prints adds them again.
 */
import net from 'node:net';
import type { ProxyConfig, ProxyMode } from '../../app/platform/ports';

/** One hop of a proxy list; `direct` means no proxy. */
export type ProxyServer =
  { scheme: 'direct' } | { scheme: 'http' | 'https' | 'socks4' | 'socks5'; host: string; port: number };

interface BypassRule {
  matches(url: URL): boolean;
}

/** A session's proxy setting in the form requests use it. */
export interface ProxySettings {
  mode: ProxyMode;
  /** Proxy lists by URL scheme; `*` applies to every scheme, `socks` is the fallback. */
  lists: Map<string, ProxyServer[]>;
  bypass: BypassRule[];
  /** False once `<-loopback>` removed the implicit bypass of loopback hosts. */
  implicitLoopbackBypass: boolean;
  pacScript?: string;
  /** The compiled PAC script of `pac_script` mode. */
  pac?: (url: URL) => ProxyServer[];
}

const MODES: ProxyMode[] = ['direct', 'auto_detect', 'pac_script', 'fixed_servers', 'system'];

/**
 * The map and array in here are shared by every user of this constant, so build a new settings
 * object instead of adding to them.
 */
export const DIRECT_SETTINGS: ProxySettings = {
  mode: 'direct',
  lists: new Map(),
  bypass: [],
  implicitLoopbackBypass: true,
};

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function parseServer(text: string, defaultScheme = 'http'): ProxyServer | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const m = /^(?:([a-z0-9]+):\/\/)?(.*)$/i.exec(trimmed);
  if (!m) return undefined;
  const rawScheme = (m[1] ?? defaultScheme).toLowerCase();
  if (rawScheme === 'direct') return { scheme: 'direct' };
  const scheme =
    rawScheme === 'socks' || rawScheme === 'socks4'
      ? 'socks4'
      : rawScheme === 'socks5'
        ? 'socks5'
        : rawScheme === 'https'
          ? 'https'
          : rawScheme === 'http'
            ? 'http'
            : undefined;
  if (!scheme) return undefined;
  const hostPort = m[2];
  const hp = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hostPort);
  if (!hp) return undefined;
  const defaultPort = scheme === 'http' ? 80 : scheme === 'https' ? 443 : 1080;
  const port = hp[2] ? Number(hp[2]) : defaultPort;
  if (!Number.isInteger(port) || port < 0 || port > 65535) return undefined;
  return { scheme, host: stripBrackets(hp[1]).toLowerCase(), port };
}

function parseList(text: string, defaultScheme?: string): ProxyServer[] {
  return text
    .split(',')
    .map((entry) => parseServer(entry, defaultScheme))
    .filter((s): s is ProxyServer => s !== undefined);
}

function ipv4ToNumber(ip: string): number {
  return ip.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function cidrRule(ip: string, prefix: number): BypassRule | undefined {
  if (net.isIPv4(ip) && prefix >= 0 && prefix <= 32) {
    const base = ipv4ToNumber(ip);
    const size = 2 ** (32 - prefix);
    const start = Math.floor(base / size) * size;
    return {
      matches: (url) => {
        const host = stripBrackets(url.hostname);
        if (!net.isIPv4(host)) return false;
        const n = ipv4ToNumber(host);
        return n >= start && n < start + size;
      },
    };
  }
  if (net.isIPv6(ip)) {
    const block = new net.BlockList();
    block.addSubnet(ip, prefix, 'ipv6');
    return {
      matches: (url) => {
        const host = stripBrackets(url.hostname);
        return net.isIPv6(host) && block.check(host, 'ipv6');
      },
    };
  }
  return undefined;
}

function wildcardToRegExp(pattern: string): RegExp {
  // `*` is left out of the escaped set so that the second replacement can widen it: `10.*` becomes
  // `^10\..*$`.
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`, 'i');
}

function parseBypassRule(text: string): BypassRule | undefined {
  const rule = text.trim();
  if (!rule) return undefined;
  if (rule === '<local>') {
    return {
      matches: (url) => {
        const host = stripBrackets(url.hostname);
        return !host.includes('.') && !host.includes(':') && !net.isIP(host);
      },
    };
  }
  const cidr = /^\[?([0-9a-f.:]+)\]?\/(\d+)$/i.exec(rule);
  if (cidr) return cidrRule(cidr[1], Number(cidr[2]));
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\[[^\]]+\]|[^:/]+)(?::(\d+))?$/i.exec(rule);
  if (!m) return undefined;
  const scheme = m[1]?.toLowerCase();
  let hostPattern = stripBrackets(m[2]).toLowerCase();
  const port = m[3];
  // `.example.com` turns into `*.example.com`, which matches `a.example.com` but not `example.com`
  // itself.
  if (hostPattern.startsWith('.')) hostPattern = `*${hostPattern}`;
  const re = wildcardToRegExp(hostPattern);
  return {
    matches: (url) => {
      if (scheme && url.protocol !== `${scheme}:`) return false;
      if (port && effectivePort(url) !== port) return false;
      return re.test(stripBrackets(url.hostname));
    },
  };
}

function effectivePort(url: URL): string {
  // `URL` leaves `port` empty when it is the scheme's default, so a rule ending in `:443` could
  // not match an ordinary https address without this step.
  if (url.port) return url.port;
  return url.protocol === 'https:' || url.protocol === 'wss:' ? '443' : '80';
}

/** Parses a `setProxy` argument; rejects what the engine rejects. */
export function parseProxyConfig(config: ProxyConfig): ProxySettings {
  // Without a mode, a non-empty `pacScript` selects PAC; otherwise fixed servers apply, and with
  // empty rules these leave no lists, so requests go direct.
  const mode: ProxyMode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers');
  if (!MODES.includes(mode)) throw new Error('Invalid mode');
  const lists = new Map<string, ProxyServer[]>();
  if (mode === 'fixed_servers') {
    for (const part of (config.proxyRules ?? '').split(';')) {
      const eq = part.indexOf('=');
      if (eq === -1) {
        const list = parseList(part);
        if (list.length) lists.set('*', list);
      } else {
        const scheme = part.slice(0, eq).trim().toLowerCase();
        // A bare host in the `socks=` fallback is a SOCKS (v4) proxy.
        const list = parseList(part.slice(eq + 1), scheme === 'socks' ? 'socks4' : undefined);
        if (list.length) lists.set(scheme, list);
      }
    }
  }
  const bypass: BypassRule[] = [];
  let implicitLoopbackBypass = true;
  for (const text of (config.proxyBypassRules ?? '').split(/[,;]/)) {
    if (text.trim() === '<-loopback>') {
      implicitLoopbackBypass = false;
      continue;
    }
    const rule = parseBypassRule(text);
    if (rule) bypass.push(rule);
  }
  // `pac` is not set here; until it is, `proxiesFor` answers direct in `pac_script` mode.
  return { mode, lists, bypass, implicitLoopbackBypass, pacScript: config.pacScript };
}

/** Hosts the engine never sends through a proxy unless `<-loopback>` says otherwise. */
export function isImplicitlyBypassed(url: URL): boolean {
  const host = stripBrackets(url.hostname).toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return host.startsWith('127.') || host.startsWith('169.254.');
  // The pattern covers the link-local block fe80::/10, whose first group runs from fe80 to febf.
  if (net.isIPv6(host)) return host === '::1' || /^fe[89ab][0-9a-f]:/i.test(host);
  return false;
}

/** The proxies to try, in order, for a request to `url`. */
export function proxiesFor(settings: ProxySettings, url: URL): ProxyServer[] {
  const direct: ProxyServer[] = [{ scheme: 'direct' }];
  if (settings.mode === 'pac_script' && settings.pac) {
    // In this mode the script decides alone: the `bypass` rules are not consulted, only the
    // implicit loopback rule.
    return settings.implicitLoopbackBypass && isImplicitlyBypassed(url) ? direct : settings.pac(url);
  }
  if (settings.mode !== 'fixed_servers') return direct;
  const scheme = url.protocol.replace(/:$/, '');
  const key = scheme === 'ws' ? 'http' : scheme === 'wss' ? 'https' : scheme;
  // The most specific list wins. WebSocket URLs use the list of their HTTP counterpart, so with
  // `http` and `socks` lists a `ws` URL takes the first and a `wss` URL the second.
  const list = settings.lists.get(key) ?? settings.lists.get('*') ?? settings.lists.get('socks');
  if (!list || list.length === 0) return direct;
  if (settings.implicitLoopbackBypass && isImplicitlyBypassed(url)) return direct;
  if (settings.bypass.some((rule) => rule.matches(url))) return direct;
  return list;
}

/** The PAC-style answer of `resolveProxy`. */
export function pacString(servers: ProxyServer[]): string {
  return servers
    .map((s) => {
      if (s.scheme === 'direct') return 'DIRECT';
      // Brackets keep the port separable from an IPv6 host: socks4 on ::1 port 1080 is written
      // `SOCKS [::1]:1080`.
      const host = net.isIPv6(s.host) ? `[${s.host}]` : s.host;
      const kind =
        s.scheme === 'socks5'
          ? 'SOCKS5'
          : s.scheme === 'socks4'
            ? 'SOCKS'
            : s.scheme === 'https'
              ? 'HTTPS'
              : 'PROXY';
      return `${kind} ${host}:${s.port}`;
    })
    .join(';');
}
