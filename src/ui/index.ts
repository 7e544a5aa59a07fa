import './ui.css';

export * from './navigator';
export { AppBackground, bakeBackground } from './background';
export { EclipsePainter } from './eclipse';
export {
  TypeCard,
  SplitSettingsCard,
  homeItems,
  AMBER,
  cssShadowBlur,
  type PlaylistSection,
} from './cards';
export { ActionBtn, CloseBtn, IconBtn } from './buttons';
export {
  downloadDialogRoute,
  type DownloadDialogVariant,
  type DownloadStatusView,
} from './DownloadDialog';
export { showErrorToast } from './ErrorToast';
export { showSnackBar } from './SnackBar';
export { Icon, type IconName } from './icons';
export { FocusGroup } from './FocusGroup';
export { arrowDirection, isBackKey, isEditable } from './keys';
export { isTvUi } from './tv';
export { Pressable } from './Pressable';
export { TextField, type TextFieldProps } from './TextField';
export { useNotifier } from './useNotifier';
export { useLanguage, useLocalization, useTr } from './localization';
export { useScreenLifetime } from './lifetime';
export { useElementWidth } from './useElementWidth';
