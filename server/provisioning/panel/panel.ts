/*
 * Answers every panel request through one handler, made by createPanel. Apart from the stylesheet,
 * each request fills a single Reply that send writes out at the end. The gates run in a fixed
 * order: method, origin, body, sign-in, session, form token, device, and only then the switch over
 * method and path. Changes go to the store together with the revision their form was built from,
 * so a list that has moved on gives a 409 with the current list instead of being overwritten.
 */
import type http from 'node:http';
import { normalizeMac } from '../../../src/core/device/deviceInfoHelper';
import { maskSecrets } from '../../../src/core/log';
import { HttpError, readForm } from '../http';
import type { StoredStrikes, Strikes } from '../rateLimit';
import { isStorageMac, type ProvisioningStore, type StoredPlaylist } from '../store';
import {
  LANGUAGE_COOKIE,
  SESSION_COOKIE,
  SIGN_IN_COOKIE,
  cookie,
  hashToken,
  newToken,
  readCookies,
  sameToken,
} from './cookies';
import {
  PANEL_PATH,
  addPage,
  deletePage,
  editPage,
  listPage,
  signInPage,
  type Signed,
} from './pages';
import {
  addPlaylist,
  deletePlaylist,
  editPlaylist,
  movePlaylist,
  type AddInput,
  type EditResult,
} from './playlistEdits';
import { PANEL_CSS } from './style';
import { chooseLanguage, isLanguageCode, panelTexts, type Message, type PanelTexts } from './texts';

// The user panel: sign in with a device's MAC and key, then see and change its playlists.
// Sessions live in the store (several server processes share them); their cookies are HttpOnly
// and SameSite=Strict and expire. Every change is a POST that must come from the panel's own
// origin and carry the session's CSRF token; every page forbids scripts, frames and foreign forms.

export interface PanelOptions {
  readonly store: ProvisioningStore;
  /** How the log names a MAC. */
  readonly macTag: (mac: string) => string;
  /**
   * Milliseconds: the strike counters get this value, and a session's expiry is this plus
   * sessionMs.
   */
  readonly now: () => number;
  /** How long a session lasts from its sign-in. */
  readonly sessionMs: number;
  /** Whether the request came over HTTPS (to the server, or to the TLS proxy in front of it). */
  readonly overHttps: (req: http.IncomingMessage) => boolean;
  /** The origin the panel's pages are served from, as a browser names it in "Origin". */
  readonly expectedOrigin: (req: http.IncomingMessage) => string;
  /**
   * Limit handed to readForm, which reads a POST body before the session or token is looked at.
   */
  readonly maxBodyBytes: number;
  /** Failed sign-ins per MAC and per client address. */
  readonly failuresPerMac: StoredStrikes;
  /**
   * Checked without awaiting, unlike the per-MAC counter, and not cleared by a successful sign-in,
   * so one good key leaves the address's earlier failures standing.
   */
  readonly failuresPerAddress: Strikes;
  readonly log: (line: string) => void;
}

/**
 * Defaults that a reply's own headers may override under the same name. Since style-src is 'self',
 * inline styles are blocked too, so all styling has to come from the stylesheet.
 */
export const PANEL_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // Not "no-referrer": with it a browser sends "Origin: null" on the panel's own forms.
  'Referrer-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/** The text of a 429 of the panel, in the language of the browser. */
export function tooManyRequestsText(req: http.IncomingMessage, seconds: string): string {
  const code = chooseLanguage(
    readCookies(req).get(LANGUAGE_COOKIE),
    req.headers['accept-language'],
  );
  return `${panelTexts(code).t('panel_err_wait', { seconds })}\n`;
}

/**
 * The answer being built for one request. Nothing reaches the socket before send, so a later step
 * can still replace the status and body.
 */
interface Reply {
  secure: boolean;
  status: number;
  body: string;
  headers: Record<string, string>;
  /**
   * Complete Set-Cookie values. They stay queued when an error later replaces the body.
   */
  cookies: string[];
}

/**
 * Rounds up so that a client waiting this long is not early: 1500 ms gives "2", while 0 or 200 ms
 * gives "1".
 */
const seconds = (ms: number): string => String(Math.max(1, Math.ceil(ms / 1000)));

/** A whole number of at most `digits` decimal digits, as a form or address sends it. */
const plainNumber = (text: string | null | undefined, digits: number): number | undefined =>
  text && text.length <= digits && /^\d+$/.test(text) ? Number(text) : undefined;

/**
 * The handler resolves to the status it sent. signInForm and signIn stand after the return and
 * work because function declarations are hoisted; a const helper such as cookieOptions has to stay
 * above it.
 */
export function createPanel(options: PanelOptions) {
  const { store, now, log, macTag } = options;
  // Cookies are Secure whenever the page came over HTTPS.
  const cookieOptions = (reply: Reply, ms: number) => ({
    maxAgeSeconds: ms / 1000,
    secure: reply.secure,
  });

  /**
   * A request from another site: the browser says so (Sec-Fetch-Site, which no page can set),
   * or, from a browser without it, the Origin names another origin.
   */
  function crossSite(req: http.IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    // The header decides alone when present. "none" is a navigation the user started, such as a
    // typed address; "same-site" is refused, as another subdomain is not the panel.
    if (site !== undefined) return site !== 'same-origin' && site !== 'none';
    const origin = req.headers.origin;
    return origin !== undefined && origin !== options.expectedOrigin(req);
  }

  return async function panel(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    client: string,
  ): Promise<number> {
    // req.url normally holds just path and query, so URL needs some base. Only the search
    // parameters are read from the result; routing uses pathname.
    const url = new URL(req.url ?? '/', 'http://panel.invalid');
    const cookies = readCookies(req);
    const texts = panelTexts(
      chooseLanguage(cookies.get(LANGUAGE_COOKIE), req.headers['accept-language']),
    );
    const reply: Reply = {
      secure: options.overHttps(req),
      status: 200,
      body: '',
      headers: {},
      cookies: [],
    };
    const page = (status: number, body: string) => Object.assign(reply, { status, body });
    // A 303 makes the browser follow with a GET, so reloading after a change does not send the
    // form again.
    const redirect = (location = PANEL_PATH) => {
      reply.status = 303;
      reply.headers.Location = location;
    };

    try {
      // Served ahead of the session lookup because the sign-in page needs it as well. It bypasses
      // Reply and swaps no-store for ten minutes of caching.
      if (req.method === 'GET' && pathname === `${PANEL_PATH}/panel.css`) {
        res.writeHead(200, {
          ...PANEL_HEADERS,
          'Content-Type': 'text/css; charset=utf-8',
          'Cache-Control': 'max-age=600',
        });
        res.end(PANEL_CSS);
        return 200;
      }
      if (req.method === 'GET' && pathname === `${PANEL_PATH}/language`) {
        const code = url.searchParams.get('code') ?? '';
        if (isLanguageCode(code)) {
          // One year in milliseconds; cookieOptions turns it into 31,536,000 seconds. An unknown
          // code sets no cookie but is still redirected.
          reply.cookies.push(cookie(LANGUAGE_COOKIE, code, cookieOptions(reply, 365 * 86_400_000)));
        }
        redirect();
        return send(res, reply);
      }
      if (req.method !== 'GET' && req.method !== 'POST') {
        throw new HttpError(405, 'only GET and POST', { Allow: 'GET, POST' });
      }
      const post = req.method === 'POST';
      // Refused before the body is read and before any session or strike counter is touched.
      if (post && crossSite(req)) {
        log(`[PANEL] ${client}: refused a cross-site ${pathname}`);
        page(403, signInForm(texts, reply, { key: 'panel_err_session' }));
        return send(res, reply);
      }
      const form = post ? await readForm(req, options.maxBodyBytes) : new Map<string, string>();

      // Has to precede the session check, since a visitor signing in has no session yet.
      if (pathname === `${PANEL_PATH}/sign-in` && post) {
        await signIn(texts, form, cookies, client, reply);
        return send(res, reply);
      }

      const sessionId = cookies.get(SESSION_COOKIE);
      // The store is keyed by the hash; the raw id exists only in the browser's cookie.
      const session = sessionId ? await store.session(hashToken(sessionId)) : undefined;
      if (!session) {
        if (sessionId) reply.cookies.push(cookie(SESSION_COOKIE, '', cookieOptions(reply, 0)));
        // A POST gets the form with a 403, and a GET of a subpage goes to the panel's root. The
        // root itself must render the form, or it would redirect to itself forever.
        if (post) page(403, signInForm(texts, reply, { key: 'panel_err_session' }));
        else if (pathname === PANEL_PATH || pathname === `${PANEL_PATH}/`) {
          page(200, signInForm(texts, reply));
        } else redirect();
        return send(res, reply);
      }
      const signed: Signed = { mac: session.mac, csrfToken: session.csrfToken };
      if (post && !sameToken(form.get('csrf'), session.csrfToken)) {
        log(`[PANEL] ${client}: refused ${pathname} without the session's token`);
        page(403, signInForm(texts, reply, { key: 'panel_err_session' }));
        return send(res, reply);
      }

      const device = await store.device(session.mac);
      if (!device) {
        // The session outlived its device. Without ending it here, the redirect would land on this
        // same branch again and loop.
        await store.deleteSession(hashToken(sessionId!));
        reply.cookies.push(cookie(SESSION_COOKIE, '', cookieOptions(reply, 0)));
        redirect();
        return send(res, reply);
      }
      // The defaults show the device as loaded for this request; changed passes fresher values.
      const list = (
        status: number,
        error?: Message,
        revision = device.revision,
        playlists = device.playlists,
      ) => page(status, listPage(texts, signed, { playlists, revision, error }));
      // Rereads the device because the copy loaded above may itself be out of date. If it has
      // vanished meanwhile, the undefined arguments make list fall back to that copy.
      const changed = async () => {
        const current = await store.device(session.mac);
        list(409, { key: 'panel_err_changed' }, current?.revision, current?.playlists);
      };
      const field = (name: string) => (post ? form.get(name) : url.searchParams.get(name));
      // A list's revision grows with every sync of the device: any safe integer.
      const revision = plainNumber(field('revision'), 15);
      const index = plainNumber(field('index'), 4);
      const at = (i: number | undefined): StoredPlaylist | undefined =>
        i === undefined ? undefined : device.playlists[i];

      /** Runs an edit of the list as it was at the form's revision. */
      const edit = async (
        change: (current: readonly StoredPlaylist[]) => EditResult,
        onRefused: (error: Message) => void,
      ) => {
        // A missing or malformed revision is treated like a stale one.
        if (revision === undefined) return changed();
        // The callback gives the store the next list and carries the whole result back out, so a
        // refusal's message can be shown after the call.
        const outcome = await store.editPlaylists(session.mac, revision, (current) => {
          const result = change(current);
          return { next: result.next, result };
        });
        if (outcome.status !== 'done') return changed();
        if (outcome.result.error) return onRefused(outcome.result.error);
        log(
          `[PANEL] ${macTag(session.mac)}: ${pathname.slice(PANEL_PATH.length + 1)} (revision ${outcome.revision})`,
        );
        redirect();
      };

      switch (`${req.method} ${pathname}`) {
        case `GET ${PANEL_PATH}`:
        case `GET ${PANEL_PATH}/`:
          list(200);
          break;
        case `POST ${PANEL_PATH}/sign-out`:
          await store.deleteSession(hashToken(sessionId!));
          reply.cookies.push(cookie(SESSION_COOKIE, '', cookieOptions(reply, 0)));
          redirect();
          break;
        case `GET ${PANEL_PATH}/add`:
          page(200, addPage(texts, signed, { revision: device.revision, input: emptyInput }));
          break;
        case `POST ${PANEL_PATH}/add`: {
          const input = addInput(form);
          const mode = form.get('switch');
          // Switching the mode only redraws the form with what was typed; nothing is saved. The
          // form's own revision is kept, so a later save is still checked against the list the
          // user started from.
          if (mode === 'm3u' || mode === 'xtream') {
            page(
              200,
              addPage(texts, signed, {
                revision: revision ?? device.revision,
                input: { ...input, mode },
              }),
            );
            break;
          }
          // The revision is certainly set in the refusal callback, because edit returns before
          // calling it otherwise.
          await edit(
            (current) => addPlaylist(current, input),
            (error) => page(422, addPage(texts, signed, { revision: revision!, input, error })),
          );
          break;
        }
        case `GET ${PANEL_PATH}/edit`: {
          const playlist = at(index);
          // An index is only a position, so it means something at one revision alone: if A is
          // removed from A, B, C, index 1 names C instead of B.
          if (!playlist || revision !== device.revision) await changed();
          else {
            page(
              200,
              editPage(texts, signed, {
                revision,
                index: index!,
                name: playlist.playlist_name,
                url: playlist.full_url,
              }),
            );
          }
          break;
        }
        case `POST ${PANEL_PATH}/edit`: {
          const name = form.get('name') ?? '';
          const address = form.get('url') ?? '';
          if (index === undefined) await changed();
          else {
            await edit(
              (current) => editPlaylist(current, index, name, address),
              (error) =>
                page(
                  422,
                  editPage(texts, signed, {
                    revision: revision!,
                    index,
                    name,
                    url: address,
                    error,
                  }),
                ),
            );
          }
          break;
        }
        case `GET ${PANEL_PATH}/delete`: {
          const playlist = at(index);
          if (!playlist || revision !== device.revision) await changed();
          else page(200, deletePage(texts, signed, { revision, index: index!, playlist }));
          break;
        }
        case `POST ${PANEL_PATH}/delete`:
          // This looks at the list loaded for this request; the store still compares the revision
          // when the edit runs. The refusal callback is empty because the result carries no error.
          if (index === undefined || !at(index)) await changed();
          else
            await edit(
              (current) => ({ next: deletePlaylist(current, index) }),
              () => undefined,
            );
          break;
        case `POST ${PANEL_PATH}/move`: {
          // Only the exact texts "1" and "-1" count; anything else ends in the 409 page.
          const by = form.get('by') === '-1' ? -1 : form.get('by') === '1' ? 1 : undefined;
          if (index === undefined || by === undefined) await changed();
          else
            await edit(
              (current) => ({ next: movePlaylist(current, index, by) }),
              () => undefined,
            );
          break;
        }
        default:
          throw new HttpError(404, 'no such page');
      }
    } catch (error) {
      // An HttpError's message and headers, such as Allow on a 405, go to the client. Any other
      // error is logged with secrets masked, and the browser gets a general text.
      if (error instanceof HttpError) {
        Object.assign(reply.headers, error.headers);
        page(error.status, `${error.message}\n`);
        reply.headers['Content-Type'] = 'text/plain; charset=utf-8';
      } else {
        log(`[PANEL] error: ${maskSecrets(String(error))}`);
        page(500, `${texts.t('panel_err_server')}\n`);
        reply.headers['Content-Type'] = 'text/plain; charset=utf-8';
      }
    }
    return send(res, reply);
  };

  /** The sign-in page with a fresh form token in its cookie. */
  function signInForm(texts: PanelTexts, reply: Reply, error?: Message, mac?: string): string {
    // The same token goes into the cookie and the form, and signIn compares the two. This pair
    // stands in for the session's token, which does not exist yet.
    const token = newToken();
    reply.cookies.push(cookie(SIGN_IN_COOKIE, token, cookieOptions(reply, options.sessionMs)));
    return signInPage(texts, { csrfToken: token, error, mac });
  }

  async function signIn(
    texts: PanelTexts,
    form: Map<string, string>,
    cookies: Map<string, string>,
    client: string,
    reply: Reply,
  ): Promise<void> {
    // Cut to 64 characters before it is normalized or shown again in the form.
    const typed = (form.get('mac') ?? '').slice(0, 64);
    const page = (status: number, error: Message) =>
      Object.assign(reply, { status, body: signInForm(texts, reply, error, typed) });
    // Tested before the counters, so an outdated form does not count as a failed sign-in.
    if (!sameToken(form.get('csrf'), cookies.get(SIGN_IN_COOKIE))) {
      page(403, { key: 'panel_err_session' });
      return;
    }
    const mac = normalizeMac(typed);
    // One reading of the clock serves the checks, the strikes and the session's expiry.
    const at = now();
    const byMac = await options.failuresPerMac.check(mac, at);
    const byAddress = options.failuresPerAddress.check(client, at);
    // When both limits are hit, the MAC's wait is the one reported.
    const wait = !byMac.ok ? byMac : !byAddress.ok ? byAddress : undefined;
    if (wait && !wait.ok) {
      reply.headers['Retry-After'] = seconds(wait.retryAfterMs);
      page(429, { key: 'panel_err_wait', params: { seconds: seconds(wait.retryAfterMs) } });
      return;
    }
    // One path for an unknown MAC and a wrong key: the same lookup, the same answer.
    const device = isStorageMac(mac) ? await store.device(mac) : undefined;
    // Trimmed so that spaces around a pasted key do not count as a wrong key.
    const key = (form.get('key') ?? '').trim();
    if (!device || !sameToken(key, device.device_key)) {
      await options.failuresPerMac.strike(mac, at);
      options.failuresPerAddress.strike(client, at);
      log(`[PANEL] ${client}: sign-in refused for ${macTag(mac)}`);
      page(401, { key: 'panel_err_sign_in' });
      return;
    }
    await options.failuresPerMac.clear(mac);
    const id = newToken();
    // Stored before the cookie is queued, so a failing store leaves the browser without a cookie
    // for a session that was never saved.
    await store.createSession(hashToken(id), {
      mac,
      csrfToken: newToken(),
      expiresMs: at + options.sessionMs,
    });
    log(`[PANEL] ${client}: signed in to ${macTag(mac)}`);
    reply.cookies.push(cookie(SESSION_COOKIE, id, cookieOptions(reply, options.sessionMs)));
    reply.cookies.push(cookie(SIGN_IN_COOKIE, '', cookieOptions(reply, 0)));
    reply.status = 303;
    reply.headers.Location = PANEL_PATH;
  }
}

const emptyInput: AddInput = {
  mode: 'm3u',
  name: '',
  url: '',
  domain: '',
  username: '',
  password: '',
};

/**
 * Missing fields become empty strings, and any mode other than "xtream" becomes "m3u".
 */
function addInput(form: Map<string, string>): AddInput {
  return {
    mode: form.get('mode') === 'xtream' ? 'xtream' : 'm3u',
    name: form.get('name') ?? '',
    url: form.get('url') ?? '',
    domain: form.get('domain') ?? '',
    username: form.get('username') ?? '',
    password: form.get('password') ?? '',
  };
}

function send(res: http.ServerResponse, reply: Reply): number {
  // Later entries win: a reply's own Content-Type replaces the HTML default, as error texts need.
  // The length is counted in bytes, since "é" is one character but two bytes in UTF-8.
  const headers: http.OutgoingHttpHeaders = {
    ...PANEL_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    ...reply.headers,
    'Content-Length': String(Buffer.byteLength(reply.body)),
  };
  // An array makes Node send one Set-Cookie header per cookie.
  if (reply.cookies.length > 0) headers['Set-Cookie'] = reply.cookies;
  res.writeHead(reply.status, headers);
  res.end(reply.body);
  return reply.status;
}
