// The engine resolves setProxy as soon as it handed the setting to its network service, before
// requests use it. A session counts as ready only once resolveProxy, which asks the same network
// context, answers the route that was set.

import type { ProxyConfig, SessionPort } from '../platform/ports';

export const SESSION_START_FAILED = 'Die private Sitzung konnte nicht gestartet werden.';

export interface ProxyWait {
  /** Pause between two questions, in ms. */
  interval: number;
  /** Give up after this long, in ms. */
  timeout: number;
}

export const PROXY_WAIT: ProxyWait = { interval: 15, timeout: 3000 };

// Names that resolve nowhere and that no implicit bypass (loopback, link-local) covers.
const PROBES = ['https://nuvra-probe.invalid/', 'http://probe.nuvra-browser.example:8443/'];

function globMatch(pattern: string, text: string): boolean {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`, 'i').test(text);
}

/** Whether one bypass rule sends `url` direct; IP and CIDR rules never cover the probe names. */
function ruleCovers(rule: string, url: URL): boolean {
  if (rule === '<local>') return !url.hostname.includes('.');
  if (rule.startsWith('<') || /\/\d+$/.test(rule)) return false;
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\[[^\]]+\]|[^:/]+)(?::(\d+))?$/i.exec(rule);
  if (!m) return false;
  if (m[1] && `${m[1].toLowerCase()}:` !== url.protocol) return false;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (m[3] && m[3] !== port) return false;
  const host = m[2].startsWith('.') ? `*${m[2]}` : m[2];
  return globMatch(host, url.hostname);
}

function bypassList(bypassRules = ''): string[] {
  return bypassRules
    .split(/[,;]/)
    .map((rule) => rule.trim())
    .filter(Boolean);
}

/** The first probe address no bypass rule covers, if any. */
export function probeAddress(bypassRules = ''): string | undefined {
  const rules = bypassList(bypassRules);
  return PROBES.find((probe) => !rules.some((rule) => ruleCovers(rule, new URL(probe))));
}

const PAC_KIND: Record<string, string> = {
  http: 'PROXY',
  https: 'HTTPS',
  socks: 'SOCKS',
  socks4: 'SOCKS',
  socks5: 'SOCKS5',
};
const DEFAULT_PORT: Record<string, number> = {
  http: 80,
  https: 443,
  socks: 1080,
  socks4: 1080,
  socks5: 1080,
};

/** One entry of a proxy list in resolveProxy's words (`socks5://h:p` is `SOCKS5 h:p`). */
function pacEntry(uri: string, defaultScheme: string): string | undefined {
  if (/^\s*direct:\/\/\s*$/i.test(uri)) return 'DIRECT';
  const m = /^(?:([a-z0-9]+):\/\/)?(\[[^\]]+\]|[^:/]+)(?::(\d+))?\/?$/i.exec(uri.trim());
  if (!m) return undefined;
  const scheme = (m[1] ?? defaultScheme).toLowerCase();
  if (scheme === 'direct') return 'DIRECT';
  const kind = PAC_KIND[scheme];
  if (!kind) return undefined;
  return `${kind} ${m[2].toLowerCase()}:${m[3] ?? DEFAULT_PORT[scheme]}`;
}

/**
 * The answer resolveProxy gives for `probe` once `config` is in force; undefined when any answer
 * will do (the system setting, PAC scripts and auto-detection decide by themselves).
 */
export function expectedAnswer(config: ProxyConfig, probe: string | undefined): string | undefined {
  const mode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers');
  if (mode === 'direct') return 'DIRECT';
  if (mode !== 'fixed_servers') return undefined;
  if (probe === undefined) return 'DIRECT';
  const scheme = new URL(probe).protocol.replace(/:$/, '');
  const lists = new Map<string, string>();
  for (const part of (config.proxyRules ?? '').split(';')) {
    const eq = part.indexOf('=');
    const key = eq === -1 ? '*' : part.slice(0, eq).trim().toLowerCase();
    const list = (eq === -1 ? part : part.slice(eq + 1)).trim();
    if (list && !lists.has(key)) lists.set(key, list);
  }
  const own = lists.get(scheme) ?? lists.get('*');
  const list = own ?? lists.get('socks');
  if (!list) return 'DIRECT';
  // A bare host in the `socks=` fallback is a SOCKS (v4) proxy.
  const entries = list.split(',').map((uri) => pacEntry(uri, own ? 'http' : 'socks'));
  if (entries.some((entry) => entry === undefined)) return undefined;
  return entries.join(';');
}

function sameAnswer(a: string, b: string): boolean {
  const norm = (text: string) =>
    text
      .split(';')
      .map((entry) => entry.trim().replace(/\s+/g, ' ').toUpperCase())
      .filter(Boolean)
      .join(';');
  return norm(a) === norm(b);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What resolveProxy answers for `probe` while `config` is in force, when that is known. */
function answerFor(config: ProxyConfig, probe: string): string | undefined {
  const url = new URL(probe);
  const bypassed = bypassList(config.proxyBypassRules).some((rule) => ruleCovers(rule, url));
  return expectedAnswer(config, bypassed ? undefined : probe);
}

/**
 * Applies `config` to `session` and settles once resolveProxy answers it; fails with
 * SESSION_START_FAILED when the setting is refused or not in force within the bounded wait.
 * A setting whose answer can't be known (the system's, a PAC script) counts as in force once the
 * answer of `previous`, the setting it replaces, is gone, or at the end of the wait, since the
 * system may well answer the same.
 */
export async function applyProxy(
  session: SessionPort,
  config: ProxyConfig,
  wait: ProxyWait = PROXY_WAIT,
  previous?: ProxyConfig,
): Promise<void> {
  try {
    await session.setProxy({ ...config });
  } catch (error) {
    throw new Error(SESSION_START_FAILED, { cause: error });
  }
  const probe = probeAddress(config.proxyBypassRules) ?? PROBES[0];
  const expected = expectedAnswer(config, probeAddress(config.proxyBypassRules));
  const before = expected === undefined && previous ? answerFor(previous, probe) : undefined;
  const attempts = Math.max(1, Math.ceil(wait.timeout / wait.interval));
  for (let attempt = 1; ; attempt++) {
    let answer: string | undefined;
    try {
      answer = await session.resolveProxy(probe);
    } catch {
      answer = undefined;
    }
    if (answer !== undefined) {
      if (expected !== undefined ? sameAnswer(answer, expected) : before === undefined) return;
      if (before !== undefined && !sameAnswer(answer, before)) return;
    }
    if (attempt >= attempts) {
      if (expected === undefined && answer !== undefined) return;
      throw new Error(SESSION_START_FAILED);
    }
    await pause(wait.interval);
  }
}
