import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  blockedHost,
  EMPTY_LIST_TEXT,
  ENTRY_LIMIT_TEXT,
  INVALID_ENTRY_TEXT,
  limitedText,
  parseThreats,
  requestHost,
  resolverOptions,
  RESPONSE_LIMIT_TEXT,
  SIZE_LIMIT_TEXT,
  THREAT_LIMIT_BYTES,
} from '../../app/security/threat-list';
import { normalizeSecurity } from '../../app/settings/sub-records';
import { listenOnLoopback } from '../support/hosts';

/** `count` distinct valid names. */
function names(count: number, prefix = 'site'): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i}.example.com`);
}

describe('parseThreats', () => {
  it.each([
    ['lower-cases and trims', ' Evil.Example.COM \t', 'evil.example.com'],
    ['converts an IDN to punycode', 'bücher.example', 'xn--bcher-kva.example'],
    ['keeps a hyphen in the last label', 'a.b-c', 'a.b-c'],
    ['keeps a name under a private suffix', 'phish.github.io', 'phish.github.io'],
    [
      'keeps a 253-character name',
      `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.de`,
      null,
    ],
  ])('%s', (_label, line, expected) => {
    const list = parseThreats(line, 1);
    expect([...list]).toEqual([expected ?? line]);
  });

  it.each([
    ['an IPv4 address', '192.168.1.20'],
    ['a numeric last label', 'evil.123'],
    ['an IPv6 address', '::1'],
    ['a bare public suffix', 'co.uk'],
    ['a private public suffix', 'github.io'],
    ['a single label', 'localhost'],
    ['a label starting with a hyphen', '-evil.example.com'],
    ['a label ending with a hyphen', 'evil-.example.com'],
    ['an empty label', 'evil..example.com'],
    ['a leading dot', '.example.com'],
    ['a wildcard', '*.example.com'],
    ['an underscore', 'ev_il.example.com'],
    ['a path', 'example.com/phish'],
    ['a line of blanks', '   '],
    ['a byte-order mark', '\uFEFFexample.com'],
    ['a carriage return alone', '\r'],
    ['a URL delimiter after an IDN', 'bücher.example/x'],
    ['a control character', 'exa\u0001mple.com'],
    ['a NUL byte', 'example.com\u0000'],
    ['a hosts-file line', '0.0.0.0 example.com'],
    ['a comment not in the first column', ' # note'],
    ['a name over 253 characters', `${'a.'.repeat(126)}de`],
    ['a broken punycode label', 'xn--zz.example.com'],
  ])('rejects the whole text for %s', (_label, line) => {
    const text = [...names(1200), line].join('\n');
    expect(() => parseThreats(text)).toThrow(INVALID_ENTRY_TEXT);
  });

  it('skips comments and empty lines, with and without carriage returns', () => {
    const text = ['# Title: x', '', ...names(1000), '#', ''].join('\r\n') + '\n\n';
    const list = parseThreats(text);
    expect(list.size).toBe(1000);
    expect(list.has('site999.example.com')).toBe(true);
  });

  it('counts repeated names once against the minimum', () => {
    const text = [...names(999), ...names(999)].join('\n');
    expect(() => parseThreats(text)).toThrow(EMPTY_LIST_TEXT);
    expect(parseThreats([...names(1000), 'SITE1.example.com'].join('\n')).size).toBe(1000);
  });

  it('refuses more than 250,000 names', () => {
    const text = names(250_001, 'h').join('\n');
    expect(() => parseThreats(text)).toThrow(ENTRY_LIMIT_TEXT);
    expect(parseThreats(names(250_000, 'h').join('\n')).size).toBe(250_000);
  });

  it('counts the size limit in UTF-8 bytes', () => {
    // Two-byte characters: under the limit in UTF-16 units, over it in bytes.
    const comment = '#' + 'ä'.repeat(THREAT_LIMIT_BYTES / 2);
    expect(comment.length).toBeLessThan(THREAT_LIMIT_BYTES);
    expect(() => parseThreats([comment, ...names(1000)].join('\n'))).toThrow(SIZE_LIMIT_TEXT);
    const fits = '#' + 'a'.repeat(THREAT_LIMIT_BYTES - 30_000);
    expect(parseThreats([fits, ...names(1000)].join('\n')).size).toBe(1000);
  });

  it.each([
    ['binary data', Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256)).toString('latin1')],
    ['a million tiny lines', 'a\n'.repeat(1_000_000)],
    ['no text at all', undefined],
  ])('refuses %s', (_label, text) => {
    expect(() => parseThreats(text)).toThrow(/^(Threat list|Invalid threat-list)/);
  });
});

describe('blockedHost', () => {
  const list = new Set(['evil.example', 'phish.co.uk']);
  it.each([
    ['evil.example', 'evil.example'],
    ['a.b.c.evil.example', 'evil.example'],
    ['notevil.example', ''],
    ['evil.example.org', ''],
    ['login.phish.co.uk', 'phish.co.uk'],
    ['co.uk', ''],
    ['example', ''],
  ])('%s gives %j', (host, entry) => {
    expect(blockedHost(host, list)).toBe(entry);
  });

  it('never looks up a bare top-level label', () => {
    expect(blockedHost('evil.example', new Set(['example']))).toBe('');
  });
});

describe('requestHost', () => {
  // The quick read of canonical addresses must agree with the URL parser on every input.
  it.each([
    'https://www.evil.example/path?q#f',
    'http://evil.example:8080/',
    'https://evil.example./',
    'https://evil.example',
    'https://user:pw@evil.example/',
    'https://good.example@evil.example/',
    'https://evil.example:443@good.example/',
    'https://evil.example:/',
    'https://evil.example:65536/',
    'https://evil.example:0443/x',
    'https://evil.example\\@good.example/',
    'https://EVIL.example/',
    'HTTPS://evil.example/',
    ' https://evil.example/',
    'https://ev\til.example/',
    'https://ev\nil.example/',
    'https:///evil.example/',
    'https:evil.example/',
    'https://evil%2eexample/',
    'https://xn--bcher-kva.example/',
    'https://bücher.example/',
    'https://a..b/',
    'ftp://evil.example/',
    'wss://evil.example/',
    'file:///C:/evil.example',
  ])('%s', (url) => {
    let expected: string;
    try {
      expected = new URL(url).hostname.replace(/\.$/, '');
    } catch {
      expected = '';
    }
    expect(requestHost(url)).toBe(expected);
  });

  it.each(['http://10.1.2.3/', 'http://[::1]/', 'http://0x7f.1/', 'http://2130706433/', 'http://a.b.3/'])(
    'gives no host for the address literal %s',
    (url) => {
      expect(requestHost(url)).toBe('');
    },
  );
});

describe('resolverOptions', () => {
  const on = normalizeSecurity({});
  it.each([
    ['defaults', on, false, 'secure', ['https://dns.quad9.net/dns-query']],
    [
      'no threat filter',
      { ...on, threatProtection: false },
      false,
      'secure',
      ['https://dns10.quad9.net/dns-query'],
    ],
    [
      'Cloudflare filtered',
      { ...on, provider: 'cloudflare' as const },
      false,
      'secure',
      ['https://security.cloudflare-dns.com/dns-query'],
    ],
    [
      'Cloudflare plain',
      { ...on, provider: 'cloudflare' as const, threatProtection: false },
      false,
      'secure',
      ['https://cloudflare-dns.com/dns-query'],
    ],
    ['DoH off', { ...on, doh: false }, false, 'off', []],
    ['proxied', on, true, 'off', []],
  ])('%s', (_label, settings, proxied, mode, servers) => {
    expect(resolverOptions(settings, proxied)).toEqual({
      enableBuiltInResolver: true,
      secureDnsMode: mode,
      secureDnsServers: servers,
    });
  });
});

describe('limitedText', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    const open = server;
    server = undefined;
    if (!open) return;
    open.closeAllConnections();
    await new Promise((resolve) => open.close(resolve));
  });

  it('cuts a server that sends forever at the limit', async () => {
    let sent = 0;
    server = http.createServer((_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
      };
      res.on('drain', pump);
      pump();
    });
    const port = await listenOnLoopback(server);
    const response = await fetch(`http://127.0.0.1:${port}/`);
    await expect(limitedText(response, 1024 * 1024)).rejects.toThrow(RESPONSE_LIMIT_TEXT);
    expect(sent).toBeLessThan(8 * 1024 * 1024);
  });

  it('decodes UTF-8 split across chunks', async () => {
    const bytes = Buffer.from('# ü\nbücher.example\n', 'utf8');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const byte of bytes) controller.enqueue(Uint8Array.of(byte));
        controller.close();
      },
    });
    expect(await limitedText(new Response(body))).toBe('# ü\nbücher.example\n');
    await expect(limitedText(new Response('x'.repeat(11)), 10)).rejects.toThrow(RESPONSE_LIMIT_TEXT);
  });
});
