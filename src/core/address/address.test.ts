/*
 * Pins the rules for playlist addresses as a user types them, from a bare domain to a full address
 * with credentials. The first tables feed raw text to one function each and compare the whole
 * result. The later group builds an address with xtreamAddress and reads it back through both
 * parseIptvUrl and credentialsOf, so encoding and the two readings are held to each other.
 */
import { describe, expect, it } from 'vitest';
import { credentialsOf, looksLikeGetPhp } from '../xtream/addresses';
import {
  encodeQueryValue,
  fixUrl,
  isPlaylistAddress,
  normalizeDomain,
  parseIptvUrl,
  xtreamAddress,
} from './index';

describe('normalizeDomain', () => {
  it.each([
    ['server:8080/', 'http://server:8080'],
    ['  https://server:8080  ', 'https://server:8080'],
    ['http://server//', 'http://server/'],
    ['HTTP://server', 'http://HTTP://server'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeDomain(input)).toBe(expected);
  });
});

describe('isPlaylistAddress', () => {
  it.each([
    ['http://h/get.php?username=u&password=p', true],
    [' https://h:8080/x.m3u ', true],
    ['http://user:pw@h/x', true],
    ['http://user:p%40w@h/x', true],
    ['http://[::1]:80/x', true],
    ['http://not a host/get.php?username=u&password=p', false],
    ['http://ho%20st/x', false],
    ['http:///x', false],
    ['ftp://h/x', false],
    ['h/get.php', false],
    ['my playlist', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(isPlaylistAddress(text)).toBe(expected);
  });
});

describe('fixUrl', () => {
  // Ports 8080 and 8000 match as well because they begin with ":80", while 443 keeps https. An
  // address already on http is only trimmed.
  it.each([
    ['https://server:80/get.php', 'http://server:80/get.php'],
    ['https://server:8080/get.php', 'http://server:8080/get.php'],
    ['https://server:8000', 'http://server:8000'],
    ['https://server:443/get.php', 'https://server:443/get.php'],
    ['https://server/x?port=:80', 'http://server/x?port=:80'],
    [' http://server:80 ', 'http://server:80'],
  ])('%j gives %j', (input, expected) => {
    expect(fixUrl(input)).toBe(expected);
  });

  // normalizeDomain keeps an https scheme that is already there, so the switch to http has to
  // happen on the finished address.
  it('turns the address the form builds from an https domain on port 80 into http', () => {
    const domain = normalizeDomain('https://server:80');
    const address = `${domain}/get.php?username=u&password=p&type=m3u_plus&output=ts`;
    expect(fixUrl(address).startsWith('http://server:80/')).toBe(true);
  });
});

describe('parseIptvUrl', () => {
  // Credentials are matched by decoded name, so "pass%77ord" counts as "password", while the
  // remaining parameters are put back in their raw spelling. In "a=1&…&a=2&b=3" the second "a"
  // replaces the value but not the place, giving "?a=2&b=3". When nothing remains, the "?" goes
  // too.
  it.each([
    [
      'the form address',
      'http://server:8080/get.php?username=john&password=s3cret&type=m3u_plus&output=ts',
      {
        username: 'john',
        password: 's3cret',
        base_url: 'http://server:8080/get.php?type=m3u_plus&output=ts',
      },
    ],
    [
      'only user and pass',
      ' http://h/get.php?user=a&pass=b ',
      { username: 'a', password: 'b', base_url: 'http://h/get.php' },
    ],
    [
      'no credentials',
      'http://h/list.m3u?type=m3u',
      { username: '', password: '', base_url: 'http://h/list.m3u?type=m3u' },
    ],
    [
      'username wins over user, password over pass',
      'http://h/?user=u1&username=u2&pass=p1&password=p2&x=1',
      { username: 'u2', password: 'p2', base_url: 'http://h/?x=1' },
    ],
    [
      'decoded values, "+" as blank, last of a repeated name, first place kept',
      'http://h/g?a=1&username=j%C3%B6rg+m&a=2&password=p%26q&b=3#top',
      { username: 'jörg m', password: 'p&q', base_url: 'http://h/g?a=2&b=3#top' },
    ],
    [
      'a parameter name given encoded',
      'http://h/g?pass%77ord=x&k',
      { username: '', password: 'x', base_url: 'http://h/g?k' },
    ],
    [
      'a password typed with blanks',
      'http://h/get.php?username=u&password=a b c&type=m3u_plus',
      { username: 'u', password: 'a b c', base_url: 'http://h/get.php?type=m3u_plus' },
    ],
  ])('%s', (_, input, expected) => {
    expect(parseIptvUrl(input)).toEqual(expected);
  });

  // The leading blank in the expected base_url matters: a refused address comes back untrimmed.
  it('keeps an address whose port is not a number whole, as passed', () => {
    const input = ' http://h:port/get.php?username=u&password=p';
    expect(parseIptvUrl(input)).toEqual({ username: '', password: '', base_url: input });
  });

  // "%41%4" gives "A" for the first escape, then keeps "%4" since one digit is missing. E0 A4
  // starts a three-byte character that "x" cuts short, so the decoder puts a single U+FFFD there.
  it.each([
    ['a "%" without two hex digits', 'password=50%off', '50%off'],
    ['a "%" at the end', 'password=100%', '100%'],
    ['a cut escape after a good one', 'password=%41%4', 'A%4'],
    ['a broken UTF-8 sequence', 'password=%E0%A4x', '\uFFFDx'],
  ])('reads %s the way a form does', (_, query, password) => {
    expect(parseIptvUrl(`http://h/get.php?username=u&${query}`)).toEqual({
      username: 'u',
      password,
      base_url: 'http://h/get.php',
    });
  });
});

describe('one reading of the credentials', () => {
  // Each entry would change if it were put into the query unencoded or decoded twice: "%41" has to
  // travel as "%2541" to come back as typed and not as "A".
  const typed = ['p&w', 'a#b', '1+1', '50%off', 'a b c', 'ünï€😀', "it's(*)!", '%41', 'x=y'];

  it.each(typed)('a password typed as %j reaches the server and the download whole', (pass) => {
    const address = xtreamAddress('http://h:8080', 'j o+e', pass);
    expect(parseIptvUrl(address)).toEqual({
      username: 'j o+e',
      password: pass,
      base_url: 'http://h:8080/get.php?type=m3u_plus&output=ts',
    });
    expect(credentialsOf(address)).toEqual({ username: 'j o+e', password: pass });
    expect(looksLikeGetPhp(address)).toBe(true);
  });

  // These addresses are not built by xtreamAddress, so they hold broken escapes, a repeated name,
  // a fragment and empty values. Only agreement between the two readers is asserted here, not the
  // values themselves.
  it.each([
    'http://h/get.php?username=u&password=50%off',
    'http://h/get.php?username=u&password=p&password=q',
    'http://h/get.php?username=a+b&password=%E0%A4',
    ' http://h/get.php?username=%75&password=x#frag ',
    'http://h/get.php?username=&password=',
  ])('parseIptvUrl and the download read %j alike', (address) => {
    const { username, password } = parseIptvUrl(address);
    expect(credentialsOf(address)).toEqual({ username, password });
  });

  it('encodes everything but letters, digits and -._~', () => {
    // encodeURIComponent leaves !'()* alone, so these five depend on the second replacement, as in
    // "!" to "%21".
    expect(encodeQueryValue("aZ09-._~ &#+%!'()*/?=")).toBe(
      'aZ09-._~%20%26%23%2B%25%21%27%28%29%2A%2F%3F%3D',
    );
    // A lone surrogate would make encodeURIComponent throw; it is swapped for U+FFFD first, whose
    // UTF-8 bytes are EF BF BD.
    expect(encodeQueryValue('\ud800x')).toBe('%EF%BF%BDx');
  });
});
