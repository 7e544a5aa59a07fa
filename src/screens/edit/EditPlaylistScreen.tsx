import { useEffect, useRef, useState } from 'react';
import { isPlaylistAddress } from '../../core/address';
import type { PlaylistRecord } from '../../core/store';
import {
  AppBackground,
  FocusGroup,
  Icon,
  Pressable,
  showSnackBar,
  TextField,
  useNavigator,
  usePopOnce,
  useTr,
} from '../../ui';
import './edit.css';

// Changes the name and the address of one playlist. It checks that neither is empty and that the
// address is a URL, and hands the trimmed pair back to the page that opened it, which stores it.

const EDIT_NAME_MAX_LENGTH = 100;

/** The result of a save: both values trimmed, or null when one of them is empty. */
function editResult(name: string, url: string): PlaylistRecord | null {
  const trimmed = { name: name.trim(), url: url.trim() };
  return trimmed.name !== '' && trimmed.url !== '' ? trimmed : null;
}

export function EditPlaylistScreen({ name, url }: { name: string; url: string }) {
  const tr = useTr();
  const close = usePopOnce();
  const [nameText, setNameText] = useState(name);
  const [urlText, setUrlText] = useState(url);
  const navigator = useNavigator();
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    nameRef.current?.focus({ preventScroll: true });
  }, []);

  const leave = () => close();
  const save = () => {
    const result = editResult(nameText, urlText);
    if (!result) showSnackBar(navigator, tr('edit_playlist_error_empty'));
    else if (!isPlaylistAddress(result.url)) showSnackBar(navigator, tr('playlists_err_bad_url'));
    else close(result);
  };

  return (
    <AppBackground>
      <div className="edit-screen" data-screen="edit-playlist">
        <div className="edit-bar">
          <Pressable
            className="edit-back"
            action={leave}
            repeats={false}
            label="back"
            rippleRadius={20}
          >
            <Icon name="back" size={22} color="#fff" />
          </Pressable>
          <span className="edit-title one-line">{tr('edit_playlist_title')}</span>
        </div>
        <div className="edit-body">
          <div className="edit-band" />
          <FocusGroup className="edit-content">
            <div className="edit-fields">
              <TextField
                className="edit-field-name"
                inputRef={nameRef}
                name="name"
                label={tr('edit_playlist_name_label')}
                value={nameText}
                maxLength={EDIT_NAME_MAX_LENGTH}
                onChange={setNameText}
              />
              <TextField
                className="edit-field-url"
                name="url"
                label={tr('edit_playlist_url_label')}
                type="url"
                inputMode="url"
                enterKeyHint="done"
                value={urlText}
                autoCapitalize="none"
                spellCheck={false}
                onChange={setUrlText}
              />
            </div>
            <div className="edit-buttons">
              {/* Held Enter on Cancel leaves too: its key handler takes the repeats. */}
              <Pressable className="edit-btn edit-btn-cancel" action={leave} repeats>
                {tr('common_cancel')}
              </Pressable>
              <Pressable className="edit-btn edit-btn-save" action={save} repeats={false}>
                {tr('common_save')}
              </Pressable>
            </div>
          </FocusGroup>
        </div>
      </div>
    </AppBackground>
  );
}
