import { isPlainObject } from '../json';

// A provider that refuses an account's login still answers 200, with {"user_info":{"auth":0}},
// to every action. Read as a section answer, that object would count as "no entries" and three
// empty lists would replace the playlist's good cache files at every start; it fails the attempt
// instead, and the files stay as they were.

/** The attempt's error when the provider refused the login. */
export const LOGIN_REFUSED = 'Xtream login refused';

const decoder = new TextDecoder();

/** Index of the first byte after a UTF-8 byte order mark and JSON white space. */
function firstSignificant(body: Uint8Array): number {
  let i = body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? 3 : 0;
  while (
    i < body.length &&
    (body[i] === 0x20 || body[i] === 0x09 || body[i] === 0x0a || body[i] === 0x0d)
  )
    i += 1;
  return i;
}

/**
 * True when the answer is a JSON object whose "user_info"."auth" is 0 (the number or the text
 * "0"). Lists, the usual answers, are not looked into.
 */
export function isLoginRefused(body: Uint8Array): boolean {
  // Decided on the bytes first: a list of 100 MB is never decoded twice.
  if (body[firstSignificant(body)] !== 0x7b /* { */) return false;
  const text = decoder.decode(body);
  if (!text.includes('"user_info"')) return false;
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    // Not JSON: the section build reports that.
    return false;
  }
  if (!isPlainObject(answer) || !isPlainObject(answer.user_info)) return false;
  const auth = answer.user_info.auth;
  return auth === 0 || auth === '0';
}
