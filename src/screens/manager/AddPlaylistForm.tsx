/*
 * Draws the form from values its caller owns and reports each edit as a whole new values object,
 * so it keeps no form state of its own. Keys are handled at two levels: a text field's handler
 * sees a press first, then it bubbles to the frame around the form. The two share the frame's
 * data-left attribute, which names the field last left with the back key, and the event's
 * defaultPrevented flag, which tells the frame that a press is already used up.
 */
import type { KeyboardEvent, RefObject } from 'react';
import {
  FocusGroup,
  Pressable,
  TextField,
  arrowDirection,
  isBackKey,
  useTr,
  type TextFieldProps,
} from '../../ui';
import { NAME_MAX_LENGTH, type AddFormValues, type AddMode } from './addPlaylist';
import './addForm.css';

// The add-playlist form: the mode chips, the fields of the mode, Cancel and Save. It takes the
// place of the grid and is one focus group.

const CONTROLS = 'input, [role="button"][tabindex="0"]';

/**
 * Both the frame's class and the selector by which a field finds it; the two must stay the same.
 */
const FRAME = 'manager-form-frame';

/**
 * Arrow Down and Arrow Up of a text field: the focus moves to the next or the previous control
 * of the form, in traversal order. The back key leaves the field for the form itself, keeping
 * what was typed (the form's own back key closes it). Other keys reach the field.
 */
function fieldKeys(event: KeyboardEvent<HTMLInputElement>): void {
  if (isBackKey(event)) {
    // The event still bubbles to the frame, which skips prevented events. Without this, one press
    // would leave the field and also close the form.
    event.preventDefault();
    if (event.repeat) return;
    const frame = event.currentTarget.closest<HTMLElement>(`.${FRAME}`);
    if (frame) {
      // Read by the frame's handler to find the way back into this field.
      frame.dataset.left = event.currentTarget.name;
      frame.focus({ preventScroll: true });
    }
    return;
  }
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  // A held arrow moves one control only, and combinations with a modifier keep their usual effect.
  if (event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  // Handlers further out do not see the press, so they cannot move the focus a second time.
  event.stopPropagation();
  const form = event.currentTarget.closest('.manager-form');
  if (!form) return;
  // Collected anew on each press, because the mode decides which fields exist. The order is that
  // of the document: in the Xtream mode Down goes from name to domain, then username, then
  // password.
  const controls = [...form.querySelectorAll<HTMLElement>(CONTROLS)];
  const at = controls.indexOf(event.currentTarget);
  // Past either end the index finds nothing and the focus stays where it is.
  controls[at + (event.key === 'ArrowDown' ? 1 : -1)]?.focus();
}

/**
 * The fixed props come after the spread and are left out of the type, so no caller can replace the
 * key handling. Capitalising is off because addresses and credentials must stay as typed.
 */
function Field(props: Omit<TextFieldProps, 'onKeyDown' | 'autoCapitalize' | 'spellCheck'>) {
  return <TextField {...props} autoCapitalize="none" spellCheck={false} onKeyDown={fieldKeys} />;
}

function ModeChip({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <Pressable
      className={selected ? 'manager-chip manager-chip-selected' : 'manager-chip'}
      action={onSelect}
      repeats={false}
      label={label}
    >
      <span className="manager-chip-label">{label}</span>
    </Pressable>
  );
}

export function AddPlaylistForm({
  values,
  onChange,
  onCancel,
  onSave,
  nameRef,
}: {
  values: AddFormValues;
  /**
   * Receives the complete values, not just the changed member.
   */
  onChange: (values: AddFormValues) => void;
  onCancel: () => void;
  onSave: () => void;
  /**
   * Attached to the name field in both modes, so the caller can focus it once the form is drawn.
   */
  nameRef: RefObject<HTMLInputElement | null>;
}) {
  const tr = useTr();
  // The back key anywhere in the form but a field closes it; from the form itself, a direction
  // key goes back into the field that was left.
  const frameKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const frame = event.currentTarget;
    if (isBackKey(event)) {
      event.preventDefault();
      // After a back press in a field the focus is on the frame, so the repeats of a key still
      // held arrive here; without this check they would close the form at once.
      if (!event.repeat) onCancel();
    } else if (event.target === frame && arrowDirection(event)) {
      event.preventDefault();
      // Finds nothing when no field was left yet, or when the mode has changed since (m3uUrl is
      // not drawn in the Xtream mode); the first control then takes the focus.
      const left = frame.querySelector<HTMLElement>(`input[name="${frame.dataset.left ?? ''}"]`);
      (left ?? frame.querySelector<HTMLElement>(CONTROLS))?.focus();
    }
  };
  // Builds on the values of this render, so two calls before the next render would lose the first
  // patch. Members of the other mode are kept, and switching back shows them again.
  const set = (patch: Partial<AddFormValues>) => onChange({ ...values, ...patch });
  const mode = (next: AddMode) => () => set({ mode: next });
  // Shared by both modes but at different depths, so a mode switch mounts a new input; its text
  // survives because it lives in the values.
  const nameField = (
    <Field
      name="name"
      label={tr('playlists_field_name')}
      value={values.name}
      onChange={(name) => set({ name })}
      inputRef={nameRef}
      maxLength={NAME_MAX_LENGTH}
    />
  );
  return (
    <div className={FRAME} tabIndex={-1} onKeyDown={frameKeys}>
      <FocusGroup className="manager-form">
        <div className="manager-modes" data-mode={values.mode}>
          <ModeChip label="M3U" selected={values.mode === 'm3u'} onSelect={mode('m3u')} />
          <ModeChip
            label="Xtream Code"
            selected={values.mode === 'xtream'}
            onSelect={mode('xtream')}
          />
        </div>
        {values.mode === 'm3u' ? (
          <div className="manager-form-fields">
            {nameField}
            <Field
              name="m3uUrl"
              label={tr('playlists_field_m3u_url')}
              value={values.m3uUrl}
              onChange={(m3uUrl) => set({ m3uUrl })}
              type="url"
              inputMode="url"
            />
          </div>
        ) : (
          <div className="manager-form-fields manager-form-xtream">
            <div className="manager-form-row">
              {nameField}
              <Field
                name="domain"
                label={tr('playlists_field_domain')}
                value={values.domain}
                onChange={(domain) => set({ domain })}
                type="url"
                inputMode="url"
              />
            </div>
            <div className="manager-form-row">
              <Field
                name="username"
                label={tr('playlists_field_username')}
                value={values.username}
                onChange={(username) => set({ username })}
              />
              <Field
                name="password"
                label={tr('playlists_field_password')}
                value={values.password}
                onChange={(password) => set({ password })}
                type="password"
              />
            </div>
          </div>
        )}
        <div className="manager-form-buttons">
          <Pressable className="manager-btn manager-btn-cancel" action={onCancel} repeats={false}>
            {tr('common_cancel')}
          </Pressable>
          <Pressable className="manager-btn manager-btn-save" action={onSave} repeats={false}>
            {tr('common_save')}
          </Pressable>
        </div>
      </FocusGroup>
    </div>
  );
}
