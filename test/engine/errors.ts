/*
 * Turns Node socket, TLS and HTTP parser failures into errors that carry Chromium's names and
 * numbers. One table feeds both the type of the allowed names and the number each NetError looks
 * up, so name and number cannot disagree. The mapper picks a name for a caught error and keeps the
 * original as its cause, while load failures get a separate error shape from the code and number
 * the caller passes.
 */
import type { LoadError } from '../../app/platform/ports';

/** The engine's network error codes (Chromium's list) that the test engine can produce. */
export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_UNEXPECTED: -9,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
} as const;

export type NetErrorName = keyof typeof NET_ERRORS;

/** A failed request, as `fetch` through a session rejects: message `net::ERR_…`. */
export class NetError extends Error {
  readonly errno: number;
  readonly code: NetErrorName;
  constructor(code: NetErrorName, options?: { cause?: unknown }) {
    super(`net::${code}`, options);
    this.name = 'NetError';
    this.code = code;
    this.errno = NET_ERRORS[code];
  }
}

/**
 * True only for NetError instances: a result of loadError has the same `code` and `errno` fields
 * but fails this test.
 */
export function isNetError(error: unknown): error is NetError {
  return error instanceof NetError;
}

/** The error `loadURL` rejects with: `<description> (<code>) loading '<url>'`. */
export function loadError(code: string, errno: number, url: string): LoadError {
  // Only the message shortens the address, to 2048 characters; `error.url` below keeps it whole.
  const error = new Error(`${code} (${errno}) loading '${url.slice(0, 2048)}'`) as LoadError;
  error.errno = errno;
  error.code = code;
  error.url = url;
  return error;
}

/** Maps a Node socket or TLS error to the engine's code. `viaProxy`: failed before the proxy tunnel stood. */
export function netErrorFromNode(error: unknown, viaProxy = false): NetError {
  // An error already mapped passes through unchanged, even with `viaProxy` set, so mapping twice
  // never nests causes.
  if (error instanceof NetError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const message = error instanceof Error ? error.message : String(error);
  const wrap = (name: NetErrorName) => new NetError(name, { cause: error });
  // Until the tunnel stands the failure concerns the proxy, not the site, so the Node code is
  // ignored: ECONNREFUSED gives ERR_PROXY_CONNECTION_FAILED here, not ERR_CONNECTION_REFUSED.
  if (viaProxy) {
    if (/Socks\d? proxy rejected connection/i.test(message)) return wrap('ERR_SOCKS_CONNECTION_FAILED');
    return wrap('ERR_PROXY_CONNECTION_FAILED');
  }
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return wrap('ERR_NAME_NOT_RESOLVED');
    case 'ECONNREFUSED':
      return wrap('ERR_CONNECTION_REFUSED');
    case 'ECONNRESET':
      // Node reports both cases as ECONNRESET; "socket hang up" is its message when the peer
      // closed before sending a response.
      return wrap(message.includes('socket hang up') ? 'ERR_EMPTY_RESPONSE' : 'ERR_CONNECTION_RESET');
    case 'ETIMEDOUT':
      return wrap('ERR_CONNECTION_TIMED_OUT');
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return wrap('ERR_ADDRESS_UNREACHABLE');
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return wrap('ERR_CERT_COMMON_NAME_INVALID');
    case 'CERT_HAS_EXPIRED':
    case 'CERT_NOT_YET_VALID':
      return wrap('ERR_CERT_DATE_INVALID');
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'CERT_UNTRUSTED':
      return wrap('ERR_CERT_AUTHORITY_INVALID');
    case 'EPROTO':
    case 'ERR_SSL_WRONG_VERSION_NUMBER':
      return wrap('ERR_SSL_PROTOCOL_ERROR');
    case 'HPE_INVALID_CONSTANT':
    case 'HPE_INVALID_STATUS':
      return wrap('ERR_INVALID_RESPONSE');
    default:
      // The prefix test has to stay behind the cases above: ERR_TLS_CERT_ALTNAME_INVALID starts
      // with ERR_TLS too, but is a certificate error.
      if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) return wrap('ERR_SSL_PROTOCOL_ERROR');
      return wrap('ERR_FAILED');
  }
}
