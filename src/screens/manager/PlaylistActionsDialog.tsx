/*
 * Turns a press on one of four buttons, or on the close button, into a single result for the code
 * that opened the dialog. The results are `PlaylistAction` values, the same ones
 * `showPlaylistActions` switches on, and they leave through the function from `usePopOnce`.
 */
import { ActionBtn, CloseBtn, FocusGroup, Icon, usePopOnce, useTr } from '../../ui';
import type { PlaylistAction } from './context';

// The dialog a playlist card opens: Open, Edit, Update and Delete; closing it answers nothing.

export function PlaylistActionsDialog({ name }: { name: string }) {
  const tr = useTr();
  const close = usePopOnce();
  // Builds a handler and closes nothing yet: `answer('edit')` closes with 'edit' once pressed,
  // while `answer()` closes with undefined, which the flow takes as dismissed.
  const answer = (action?: PlaylistAction) => () => close(action);
  return (
    <div className="manager-dialog manager-actions" data-dialog="playlist-actions">
      <div className="manager-actions-head">
        <Icon name="playlist" size={22} color="rgba(255, 255, 255, 0.7)" />
        <span className="manager-actions-name one-line">{name}</span>
        <CloseBtn action={answer()} />
      </div>
      <FocusGroup className="manager-actions-row">
        <ActionBtn
          label={tr('playlists_action_open')}
          icon="play"
          action={answer('open')}
          autofocus
        />
        <ActionBtn label={tr('playlists_action_edit')} icon="edit" action={answer('edit')} />
        <ActionBtn label={tr('playlists_action_update')} icon="sync" action={answer('update')} />
        <ActionBtn label={tr('common_delete')} icon="delete" action={answer('delete')} />
      </FocusGroup>
    </div>
  );
}
