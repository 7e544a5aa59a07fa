/*
 * Builds the panel's pages as strings from view objects: sign-in, the list, and the forms to add,
 * edit and delete. Each page function fills a body template and hands it to `layout`, which puts
 * the common head, header and language links around it. Values go through `html`, which escapes
 * text and leaves nested Html as it is. The forms that change the list carry the session's token
 * and the revision the user saw, and an index where they act on one entry.
 */
import { MAX_PLAYLISTS } from '../../../src/core/store/playlistRecords';
import { LANGUAGE_LABELS } from '../../../src/core/i18n/tables';
import { looksLikeGetPhp } from '../../../src/core/xtream/addresses';
import type { StoredPlaylist } from '../store';
import { html, type Html } from './html';
import { maskedAddress, type AddInput } from './playlistEdits';
import type { Message, PanelTexts } from './texts';

// The panel's pages. Plain HTML forms: every action works with the keyboard alone (Tab, Enter,
// Space) and with touch, needs no script, and reloads the page with the outcome.

export const PANEL_PATH = '/panel';

/**
 * Who is signed in: the MAC for the header, and the token that the forms post back as `csrf`.
 */
export interface Signed {
  readonly mac: string;
  readonly csrfToken: string;
}

/**
 * Splits the MAC into pairs: `A1B2C3D4E5F6` becomes `A1:B2:C3:D4:E5:F6`. An empty text has no pair
 * to match and comes back as it is.
 */
const displayMac = (mac: string): string => mac.match(/../g)?.join(':') ?? mac;

/**
 * An error gets the role `alert`, which screen readers announce at once; a notice gets `status`,
 * which waits its turn. Without a message the result is an empty string, so callers can place it
 * without a check.
 */
function alert(texts: PanelTexts, message: Message | undefined, kind: 'error' | 'info' = 'error') {
  if (!message) return '';
  return html`<div
    class="alert ${kind === 'info' ? 'info' : ''}"
    role="${kind === 'error' ? 'alert' : 'status'}"
  >
    ${texts.message(message)}
  </div>`;
}

/**
 * Each form on these pages includes this field, directly or through `hidden`.
 */
const csrfField = (token: string) => html`<input type="hidden" name="csrf" value="${token}" />`;

/**
 * What a field takes: a playlist name (at most 100 characters, as in the app), an address (no
 * browser check of its form: the app takes any text), a user name, or a password (never filled in).
 */
type FieldKind = 'name' | 'address' | 'user' | 'password';

/** One labelled text field; addresses, user names and passwords read left to right. */
function field(label: string, name: string, value: string, kind: FieldKind, focus = false): Html {
  // All four are built and the one for `kind` is taken. They are Html because the quotes of a
  // plain string would be escaped, which would break the attributes.
  const attributes = {
    name: html` maxlength="100"`,
    address: html` dir="ltr" inputmode="url" spellcheck="false" autocapitalize="off"
    autocomplete="off"`,
    user: html` dir="ltr" spellcheck="false" autocapitalize="off" autocomplete="off"`,
    password: html` dir="ltr" type="password" autocomplete="new-password"`,
  }[kind];
  // A password passed as `value` is dropped, so a form shown again after an error asks for it anew
  // and the page's source does not hold it.
  return html`<label
    >${label}<input
      name="${name}"
      value="${kind === 'password' ? '' : value}"
      ${attributes}${focus ? html` autofocus` : ''}
  /></label>`;
}

/** A form's hidden fields: the session's token and what names the list entry it acts on. */
const hidden = (token: string, fields: Readonly<Record<string, string | number>>) =>
  html`${csrfField(token)}${Object.entries(fields).map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
  )}`;

/** Cancel (back to the list) and the form's own button. */
const formButtons = (texts: PanelTexts, submit: string, kind: string, focusCancel = false) =>
  html`<div class="buttons">
    <a class="button" href="${PANEL_PATH}" ${focusCancel ? html` autofocus` : ''}
      >${texts.t('common_cancel')}</a
    ><button class="${kind}" type="submit">${submit}</button>
  </div>`;

/**
 * The outer template is a plain string: it sets the doctype in front and turns the Html into text
 * through `toString`. Without `signed` the header leaves out the MAC and the sign-out form. The
 * code `ptBR` is written as `pt-BR`, the form that a `lang` attribute takes.
 */
function layout(texts: PanelTexts, signed: Signed | undefined, body: Html): string {
  const { t } = texts;
  return `<!doctype html>${html`<html
    lang="${texts.code === 'ptBR' ? 'pt-BR' : texts.code}"
    dir="${texts.dir}"
  >
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>${t('panel_title')}</title>
      <link rel="stylesheet" href="${PANEL_PATH}/panel.css" />
    </head>
    <body>
      <a class="skip" href="#main">${t('playlists_title')}</a>
      <header>
        <h1>${t('panel_title')}</h1>
        ${
          signed
            ? html`<span class="who"
                  >${t('device_info_mac_label')}:
                  <bdi dir="ltr">${displayMac(signed.mac)}</bdi></span
                >
                <form method="post" action="${PANEL_PATH}/sign-out">
                  ${csrfField(signed.csrfToken)}<button type="submit">
                    ${t('panel_sign_out')}
                  </button>
                </form>`
            : ''
        }
      </header>
      <main id="main">${body}</main>
      <footer>
        <nav aria-label="${t('choose_language')}">
          ${LANGUAGE_LABELS.map(
            ([code, label]) =>
              html`<a
                href="${PANEL_PATH}/language?code=${code}"
                lang="${code === 'ptBR' ? 'pt-BR' : code}"
                ${code === texts.code ? html` aria-current="true"` : ''}
                >${label}</a
              >`,
          )}
        </nav>
      </footer>
    </body>
  </html>`}`;
}

/**
 * There is no session yet, so `layout` gets no `signed`. If a MAC is given, it is filled in and
 * the focus goes to the key field; otherwise the focus is on the MAC field.
 */
export function signInPage(
  texts: PanelTexts,
  view: { readonly csrfToken: string; readonly mac?: string; readonly error?: Message },
): string {
  const { t } = texts;
  return layout(
    texts,
    undefined,
    html`<div class="card">
      ${alert(texts, view.error)}
      <p>${t('panel_sign_in_intro')}</p>
      <form method="post" action="${PANEL_PATH}/sign-in">
        ${csrfField(view.csrfToken)}
        <label
          >${t('device_info_mac_label')}
          <input
            name="mac"
            dir="ltr"
            value="${view.mac ?? ''}"
            required
            maxlength="64"
            autocomplete="username"
            autocapitalize="characters"
            spellcheck="false"
            ${view.mac ? '' : html`autofocus`}
            placeholder="AA:BB:CC:DD:EE:FF"
        /></label>
        <label
          >${t('device_info_key_label')}
          <input
            name="key"
            dir="ltr"
            type="password"
            required
            maxlength="64"
            autocomplete="current-password"
            inputmode="numeric"
            ${view.mac ? html`autofocus` : ''}
        /></label>
        <div class="buttons">
          <button class="primary" type="submit">${t('panel_sign_in')}</button>
        </div>
      </form>
    </div>`,
  );
}

/**
 * The revision belongs to exactly these playlists: it goes into the links and forms, so that a
 * request can be matched with the list it was made from.
 */
export interface ListView {
  readonly playlists: readonly StoredPlaylist[];
  readonly revision: number;
  readonly notice?: Message;
  readonly error?: Message;
}

/**
 * Entries are named by their position in the array. That is why the revision goes along with each
 * index: after a change the same index could mean another entry.
 */
export function listPage(texts: PanelTexts, signed: Signed, view: ListView): string {
  const { t } = texts;
  const { playlists, revision } = view;
  // `by` is -1 for up and 1 for down. The button's text is the same on each entry, so its
  // `aria-label` adds the playlist's name. The index must lie within the list.
  const move = (index: number, by: -1 | 1, label: string) =>
    html`<form method="post" action="${PANEL_PATH}/move">
      ${hidden(signed.csrfToken, { revision, index, by })}
      <button type="submit" aria-label="${label}: ${playlists[index]!.playlist_name}">
        ${label}
      </button>
    </form>`;
  // The first entry has no button up and the last none down, so a single entry has neither.
  // Entries from index MAX_PLAYLISTS on are marked, not hidden: with a limit of 5 the mark starts
  // at index 5, the sixth entry. The `&amp;` in the links is written out because `html` escapes
  // values only, not the template's own text.
  const items = playlists.map(
    (p, i) =>
      html`<li>
        <div class="pl-head">
          <span class="pl-name">${p.playlist_name}</span
          ><span class="pl-kind"
            >${looksLikeGetPhp(p.full_url) ? t('playlists_xtream_mode') : 'M3U'}</span
          >
        </div>
        <div class="pl-url" dir="ltr">${maskedAddress(p.full_url)}</div>
        ${i >= MAX_PLAYLISTS ? html`<div class="pl-beyond">${t('panel_beyond_limit')}</div>` : ''}
        <div class="actions">
          ${i > 0 ? move(i, -1, t('panel_move_up')) : ''}
          ${i < playlists.length - 1 ? move(i, 1, t('panel_move_down')) : ''}
          <a
            class="button"
            href="${PANEL_PATH}/edit?index=${i}&amp;revision=${revision}"
            aria-label="${t('playlists_action_edit')}: ${p.playlist_name}"
            >${t('playlists_action_edit')}</a
          >
          <a
            class="button danger"
            href="${PANEL_PATH}/delete?index=${i}&amp;revision=${revision}"
            aria-label="${t('common_delete')}: ${p.playlist_name}"
            >${t('common_delete')}</a
          >
        </div>
      </li>`,
  );
  // The error stands above the notice, and either may be missing. An empty list shows a note in
  // place of the `ol`; the link to add is there whatever the length.
  return layout(
    texts,
    signed,
    html`${alert(texts, view.error)}${alert(texts, view.notice, 'info')}
      <h2>${t('playlists_title')}</h2>
      ${
        playlists.length > 0
          ? html`<ol class="playlists">
              ${items}
            </ol>`
          : html`<p class="note">${t('playlists_empty')}</p>`
      }
      <div class="buttons">
        <a class="button primary" href="${PANEL_PATH}/add?revision=${revision}"
          >${t('panel_add')}</a
        >
      </div>
      <p class="note">${t('panel_device_note')}</p>`,
  );
}

/**
 * `input.mode` decides the fields: name and address for `m3u`; name, domain, user name and
 * password otherwise. What `input` holds is filled in again, except the password.
 */
export function addPage(
  texts: PanelTexts,
  signed: Signed,
  view: { readonly revision: number; readonly input: AddInput; readonly error?: Message },
): string {
  const { t } = texts;
  const { input } = view;
  // Both modes share this field, so the name is kept and has the focus in either.
  const name = field(t('playlists_field_name'), 'name', input.name, 'name', true);
  const fields =
    input.mode === 'm3u'
      ? html`${name}${field(t('playlists_field_m3u_url').trim(), 'url', input.url, 'address')}`
      : html`<div class="row">
            ${name}${field(t('playlists_field_domain'), 'domain', input.domain, 'address')}
          </div>
          <div class="row">
            ${field(t('playlists_field_username'), 'username', input.username, 'user')}
            ${field(t('playlists_field_password'), 'password', input.password, 'password')}
          </div>`;
  // A submit button of the same form: pressing it sends the typed fields together with the mode
  // wanted as `switch`, so changing the mode needs no script.
  const chip = (mode: AddInput['mode'], label: string) =>
    html`<button
      type="submit"
      name="switch"
      value="${mode}"
      aria-pressed="${input.mode === mode ? 'true' : 'false'}"
    >
      ${label}
    </button>`;
  // Enter in a field presses the first submit button of a form. Without the `default-submit`
  // button in front, that would be the `m3u` chip, and Enter would switch the mode instead of
  // saving. The button is kept out of the Tab order and away from screen readers, since the
  // visible one does the same.
  return layout(
    texts,
    signed,
    html`<h2>${t('panel_add')}</h2>
      <div class="card">
        ${alert(texts, view.error)}
        <form method="post" action="${PANEL_PATH}/add">
          <button class="default-submit" type="submit" tabindex="-1" aria-hidden="true">
            ${t('common_save')}
          </button>
          ${hidden(signed.csrfToken, { revision: view.revision, mode: input.mode })}
          <div class="modes" role="group">
            ${chip('m3u', 'M3U')}${chip('xtream', t('playlists_xtream_mode'))}
          </div>
          ${fields} ${formButtons(texts, t('common_save'), 'primary')}
        </form>
      </div>`,
  );
}

/**
 * Shows whatever name and address the view gives, so typed text can be shown again with an error.
 * Unlike the list, the address is not masked: the form posts it back whole, and a mask would be
 * saved as part of it.
 */
export function editPage(
  texts: PanelTexts,
  signed: Signed,
  view: {
    readonly revision: number;
    readonly index: number;
    readonly name: string;
    readonly url: string;
    readonly error?: Message;
  },
): string {
  const { t } = texts;
  return layout(
    texts,
    signed,
    html`<h2>${t('edit_playlist_title')}</h2>
      <div class="card">
        ${alert(texts, view.error)}
        <form method="post" action="${PANEL_PATH}/edit">
          ${hidden(signed.csrfToken, { revision: view.revision, index: view.index })}
          ${field(t('edit_playlist_name_label'), 'name', view.name, 'name', true)}
          ${field(t('edit_playlist_url_label'), 'url', view.url, 'address')}
          ${formButtons(texts, t('common_save'), 'primary')}
        </form>
      </div>`,
  );
}

/**
 * The list's link only opens this page; the change is asked for by the form's POST. Cancel has the
 * focus, so a stray Enter leads back to the list.
 */
export function deletePage(
  texts: PanelTexts,
  signed: Signed,
  view: { readonly revision: number; readonly index: number; readonly playlist: StoredPlaylist },
): string {
  const { t } = texts;
  return layout(
    texts,
    signed,
    html`<h2>${t('playlists_delete_title')}</h2>
      <div class="card">
        <p class="pl-name">${view.playlist.playlist_name}</p>
        <p class="pl-url" dir="ltr">${maskedAddress(view.playlist.full_url)}</p>
        <p>${t('playlists_delete_message')}</p>
        <form method="post" action="${PANEL_PATH}/delete">
          ${hidden(signed.csrfToken, { revision: view.revision, index: view.index })}
          ${formButtons(texts, t('common_delete'), 'primary danger', true)}
        </form>
      </div>`,
  );
}
