/*
 * Checks which requests `shellFileFor` maps to a listed file and which it leaves alone by
 * returning undefined. Each table row becomes one GET test with its own address and mode, and a
 * separate test varies the method. Plain objects are enough as requests, so no worker or cache is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { shellFileFor } from './shellRequests';

/**
 * The closing slash matters: cutting "/app/" off "/app/assets/index-Ab1.js" leaves
 * "assets/index-Ab1.js", the form in which files are listed.
 */
const scope = 'http://127.0.0.1:5173/app/';
const files = new Set(['index.html', 'assets/index-Ab1.js', 'manifest.webmanifest']);

describe('shellFileFor', () => {
  it.each([
    ['the app page', 'http://127.0.0.1:5173/app/index.html', 'navigate', 'index.html'],
    ['the scope itself, loaded as a page', 'http://127.0.0.1:5173/app/', 'navigate', 'index.html'],
    [
      'a page load with a query',
      'http://127.0.0.1:5173/app/index.html?x=1#y',
      'navigate',
      'index.html',
    ],
    [
      'a listed file',
      'http://127.0.0.1:5173/app/assets/index-Ab1.js',
      'cors',
      'assets/index-Ab1.js',
    ],
    [
      'the manifest',
      'http://127.0.0.1:5173/app/manifest.webmanifest',
      'cors',
      'manifest.webmanifest',
    ],
    ['the scope fetched, not loaded as a page', 'http://127.0.0.1:5173/app/', 'cors', undefined],
    [
      'a listed file with a query',
      'http://127.0.0.1:5173/app/assets/index-Ab1.js?v=2',
      'cors',
      undefined,
    ],
    ['the relay address file', 'http://127.0.0.1:5173/app/relay.json', 'cors', undefined],
    ['a file of another build', 'http://127.0.0.1:5173/app/assets/index-Zz9.js', 'cors', undefined],
    ['outside the scope', 'http://127.0.0.1:5173/index.html', 'navigate', undefined],
    [
      'another port (the relay, the provisioning server)',
      'http://127.0.0.1:8787/app/index.html',
      'cors',
      undefined,
    ],
    ['a provider', 'http://provider.example/app/index.html', 'no-cors', undefined],
    ['not an address', 'not a url', 'cors', undefined],
  ])('%s', (_, url, mode, expected) => {
    expect(shellFileFor({ url, method: 'GET', mode }, scope, files)).toBe(expected);
  });

  it('answers GET only', () => {
    // This address and mode give "index.html" for a GET, so the method alone decides the result
    // here.
    const url = 'http://127.0.0.1:5173/app/index.html';
    for (const method of ['POST', 'HEAD', 'PUT']) {
      expect(shellFileFor({ url, method, mode: 'navigate' }, scope, files)).toBeUndefined();
    }
  });
});
