import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/memory';
import { SECRET_MASK, errorText, maskSecrets, stackTrace, taggedLog } from './log';
import { buildSyncBody } from './provisioning';
import { encodePlaylists } from './store';

// Passwords that would slip through a careless mask: with blanks, quotes, escapes, "#", unicode.
const PASSWORDS = ['s3cret', 'p a"s\\s#1', 'zwölf€', "it's"];

describe('maskSecrets', () => {
  it.each([
    [
      'an iptv_password member',
      '{"a":1,"iptv_password":"s3cret","b":2}',
      '{"a":1,"iptv_password":"***","b":2}',
    ],
    [
      'white space and a number value',
      '{ "iptv_password" : 123456 }',
      '{ "iptv_password" : "***" }',
    ],
    ['an escaped member name', '{"iptv\\u005fpassword":"s3cret"}', '{"iptv\\u005fpassword":"***"}'],
    [
      'an escaped quote in the value',
      '{"iptv_password":"a\\"b","x":1}',
      '{"iptv_password":"***","x":1}',
    ],
    ['a nested value', '{"iptv_password":{"v":"s3cret"},"x":1}', '{"iptv_password":"***","x":1}'],
    [
      'password in an address',
      'http://h/get.php?username=u&password=s3cret&type=m3u',
      'http://h/get.php?username=u&password=***&type=m3u',
    ],
    ['pass at the end', 'http://h/g?user=u&pass=s3cret', 'http://h/g?user=u&pass=***'],
    [
      'an escaped-slash address in JSON',
      '{"full_url":"http:\\/\\/h\\/get.php?password=s3cret&x=1"}',
      '{"full_url":"http://h/get.php?password=***&x=1"}',
    ],
    [
      'an escaped separator',
      '{"u":"http://h/get.php\\u003fpassword=s3cret\\u0026x=1"}',
      '{"u":"http://h/get.php?password=***&x=1"}',
    ],
    ['an encoded parameter name', 'http://h/g?pass%77ord=s3cret', 'http://h/g?pass%77ord=***'],
    ['an upper-case parameter name', 'http://h/g?PASSWORD=s3cret', 'http://h/g?PASSWORD=***'],
    ['a bare query', 'username=u&password=s3cret', 'username=u&password=***'],
    ['text cut short', '{"iptv_password":"s3c', '{"iptv_password":"***"'],
    [
      'a password in the user part',
      'GET http://bob:hunter2@host/get.php 200',
      'GET http://bob:***@host/get.php 200',
    ],
    [
      'a user part in JSON, with an "@" in the password',
      '{"full_url":"https:\\/\\/bob:hun@ter2@host:8080\\/x.m3u"}',
      '{"full_url":"https://bob:***@host:8080/x.m3u"}',
    ],
    ['a device_key member', '{"ok":true,"device_key":"123456"}', '{"ok":true,"device_key":"***"}'],
    [
      'a stored device key',
      '[BOOT] saved server_device_key=123456',
      '[BOOT] saved server_device_key=***',
    ],
    ['a device_key parameter', 'mac_address=A1&device_key=123456', 'mac_address=A1&device_key=***'],
  ])('%s', (_, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it.each([
    ['other members', '{"iptv_username":"u","password_hint":"x","status":200}'],
    ['parameters that only end in pass', 'http://h/g?user_password=1&bypass=2&passage=3'],
    ['plain text', '[BOOT] api_get_playlists status=500 body=Internal error'],
    ['a user part without a password', 'http://bob@host/ mail bob@host.example'],
  ])('leaves %s alone', (_, input) => {
    expect(maskSecrets(input)).toBe(input);
  });

  it.each(PASSWORDS)('never shows the password %j, in any logged shape', (password) => {
    const address = `http://h:8080/get.php?username=u&password=${password}&type=m3u_plus&output=ts`;
    const passAddress = `http://h/get.php?user=u&pass=${password}`;
    const stored = encodePlaylists([
      { name: 'A', url: address },
      { name: 'B', url: passAddress },
    ]);
    const syncBody = JSON.stringify(buildSyncBody('A1B2C3D4E5F6', '123456', stored, [address]));
    expect(syncBody).toContain(JSON.stringify(password).slice(1, -1));
    const phpStyle = JSON.stringify({
      ok: true,
      playlists: [{ playlist_name: 'A', full_url: address }],
    }).replace(/\//g, '\\/');
    const lines = [
      `[SYNC] Sending to server: ${syncBody}`,
      `[SYNC] Sending to server: ${JSON.stringify(JSON.parse(syncBody), null, 2)}`,
      `[BOOT] api_get_playlists status=200 body=${phpStyle}`,
      `[FETCH] error: Invalid URL: ${address}`,
      `[FETCH] error: Invalid URL "${passAddress}" while opening`,
    ];
    for (const line of lines) {
      const masked = maskSecrets(line);
      expect(masked).toContain(SECRET_MASK);
      // No tail of it either (a mask that stops early at a blank, quote or "#" leaves one).
      for (let k = 0; k <= password.length - 3; k += 1) {
        const tail = password.slice(k);
        expect(masked).not.toContain(tail);
        expect(masked).not.toContain(JSON.stringify(tail).slice(1, -1));
      }
    }
  });
});

describe('taggedLog', () => {
  it('writes one masked tagged line', () => {
    const log = new MemoryLog();
    taggedLog(log, 'SYNC')('Response body: {"iptv_password":"s3cret"}');
    expect(log.lines).toEqual(['[SYNC] Response body: {"iptv_password":"***"}']);
  });

  it('gives an error its message and its frames without the message line', () => {
    const error = new Error('connect ECONNREFUSED 127.0.0.1:9');
    expect(errorText(error)).toBe('connect ECONNREFUSED 127.0.0.1:9');
    expect(stackTrace(error)).toMatch(/^\s+at /);
    expect(stackTrace(error)).not.toContain('ECONNREFUSED');
    expect(errorText('plain')).toBe('plain');
  });
});
