import { errorText } from '../../core/log';
import { HttpTimeoutError } from '../../platform/ports';

// The text after "NUVIO SERVER: " when a request to the provisioning server fails on the way.

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
]);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);
const TLS_CODES = new Set([
  'EPROTO',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
]);
// What a page's fetch says for any failure below HTTP (no network, name, refused, TLS): the
// browser does not tell them apart, so a WebView reports them all as a socket failure.
const FETCH_NETWORK_ERROR = /^(Failed to fetch|NetworkError when attempting to fetch|Load failed)/;

type FailureKind = 'socket' | 'tls' | 'timeout' | 'other';

function kindOf(error: unknown): FailureKind {
  for (let cause = error, depth = 0; cause && depth < 5; depth += 1) {
    if (cause instanceof HttpTimeoutError) return 'timeout';
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (TIMEOUT_CODES.has(code)) return 'timeout';
      if (TLS_CODES.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) {
        return 'tls';
      }
      if (SOCKET_CODES.has(code)) return 'socket';
    }
    if (cause instanceof TypeError && FETCH_NETWORK_ERROR.test(cause.message)) return 'socket';
    cause = (cause as { cause?: unknown }).cause;
  }
  return 'other';
}

/** The host name of the server's origin (the origin itself when it cannot be read). */
function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return baseUrl;
  }
}

/** The message of a failed request: by kind of failure, with the server's host name. */
export function serverFailureMessage(error: unknown, baseUrl: string): string {
  switch (kindOf(error)) {
    case 'socket':
      return `DNS/No internet to ${hostOf(baseUrl)}`;
    case 'tls':
      return `SSL error with ${hostOf(baseUrl)}`;
    case 'timeout':
      return `Timeout connecting to ${hostOf(baseUrl)}`;
    default:
      return errorText(error);
  }
}
