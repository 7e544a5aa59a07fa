/*
 * Asks for confirmation and hands true or false back to whoever pushed the dialog. Cancel takes
 * the initial focus, so a hasty press of the confirm key deletes nothing.
 */
import { FocusGroup, Pressable, usePopOnce, useTr } from '../../ui';

// The question before a playlist is deleted; only Delete answers yes.

export function DeleteConfirmDialog() {
  const tr = useTr();
  // The device info screen compares the result with true, so a dialog closed without an answer
  // also counts as no.
  const answer = usePopOnce();
  return (
    <div className="manager-dialog manager-confirm" data-dialog="delete-confirm">
      <div className="manager-confirm-title">{tr('playlists_delete_title')}</div>
      <div className="manager-confirm-message">{tr('playlists_delete_message')}</div>
      <FocusGroup className="manager-confirm-buttons">
        <Pressable
          className="manager-text-btn"
          action={() => answer(false)}
          repeats={false}
          autofocus
        >
          {tr('common_cancel')}
        </Pressable>
        <Pressable
          className="manager-text-btn manager-text-btn-danger"
          action={() => answer(true)}
          repeats={false}
        >
          {tr('common_delete')}
        </Pressable>
      </FocusGroup>
    </div>
  );
}
