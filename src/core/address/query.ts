// The one reading of an address's query: how the playlist manager and the download take the
// parameters (and so the credentials) out of an address, so that both always agree.

/** One parameter of a query: its name and value decoded, and its text as it stands. */
export interface QueryParam {
  readonly name: string;
  readonly value: string;
  readonly raw: string;
}

/** An address cut into what comes before its query, the query's parameters and the fragment. */
export interface AddressQuery {
  /** Everything before "?" (or before "#" when there is no query). */
  readonly head: string;
  /** The parameters in their order, empty ones ("&&") left out; null when there is no "?". */
  readonly params: readonly QueryParam[] | null;
  /** "#" and what follows, or "". */
  readonly fragment: string;
}

const HEX2 = /^[0-9A-Fa-f]{2}$/;
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * A query name or value decoded as a form does: "+" is a blank, "%" with two hex digits is that
 * byte, and the bytes are read as UTF-8 (a broken sequence gives U+FFFD). A "%" that is not
 * followed by two hex digits is kept as it is, so a password typed as "50%off" stays "50%off".
 */
function decodeQueryComponent(raw: string): string {
  const text = raw.replace(/\+/g, ' ');
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length;) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '%' && HEX2.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 3;
      continue;
    }
    const char = String.fromCodePoint(text.codePointAt(i) as number);
    for (const byte of utf8.encode(char)) bytes.push(byte);
    i += char.length;
  }
  return utf8Decoder.decode(Uint8Array.from(bytes));
}

/** Cuts an address (trimmed) into head, parameters and fragment. Never fails. */
export function readQuery(address: string): AddressQuery {
  const text = address.trim();
  const hashAt = text.indexOf('#');
  const beforeFragment = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const fragment = hashAt >= 0 ? text.slice(hashAt) : '';
  const queryAt = beforeFragment.indexOf('?');
  if (queryAt < 0) return { head: beforeFragment, params: null, fragment };
  const params: QueryParam[] = [];
  for (const raw of beforeFragment.slice(queryAt + 1).split('&')) {
    if (raw === '') continue;
    const eq = raw.indexOf('=');
    params.push({
      name: decodeQueryComponent(eq >= 0 ? raw.slice(0, eq) : raw),
      value: eq >= 0 ? decodeQueryComponent(raw.slice(eq + 1)) : '',
      raw,
    });
  }
  return { head: beforeFragment.slice(0, queryAt), params, fragment };
}

/** The value of the last parameter called `name`, or undefined when there is none. */
export function lastParam(query: AddressQuery, name: string): string | undefined {
  let value: string | undefined;
  for (const param of query.params ?? []) if (param.name === name) value = param.value;
  return value;
}

// Lone surrogates have no UTF-8 form; they are sent as U+FFFD rather than failing the encoding.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text made fit to stand as a query value: every UTF-8 byte percent-encoded except letters,
 * digits and "-._~", so "&", "#", "+", "%" and blanks reach the other side as they were typed.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
