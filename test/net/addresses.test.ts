// The address readers that every step of the request pipeline calls on the same address.
import { describe, expect, it } from 'vitest';
import { addressParts, plainHostName } from '../../app/net/addresses';

const parsed = (address: string) => {
  try {
    const url = new URL(address);
    return { protocol: url.protocol, hostname: url.hostname, username: url.username, password: url.password };
  } catch {
    return undefined;
  }
};

const ADDRESSES = [
  'https://www.news.test/a?b#c',
  'http://127.0.0.1:8080/',
  'wss://live.news.test/socket',
  'https://user:secret@news.test/',
  'https://WWW.News.Test/',
  'https://0x7f.1/',
  'https://xn--bcher-kva.example/',
  'https://news.test:99999/',
  'data:text/plain,x',
  'not an address',
  '',
];

describe('addressParts', () => {
  it.each(ADDRESSES)('%s reads as the URL parser reads it', (address) => {
    const parts = addressParts(address);
    expect(parts && pick(parts)).toEqual(parsed(address));
  });

  it('answers each address for itself, whichever reader asked last', () => {
    // Every order of two readers over neighbouring addresses: a kept answer for one address must
    // never come back for the next.
    for (const first of ADDRESSES)
      for (const second of ADDRESSES) {
        plainHostName(first);
        addressParts(first);
        const host = plainHostName(second);
        const parts = addressParts(second);
        expect(parts && pick(parts)).toEqual(parsed(second));
        if (host !== undefined) expect(host).toBe(parsed(second)?.hostname);
      }
  });
});

function pick(parts: NonNullable<ReturnType<typeof addressParts>>) {
  const { protocol, hostname, username, password } = parts;
  return { protocol, hostname, username, password };
}
