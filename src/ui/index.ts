import './ui.css';

export * from './navigator';
export { AppBackground, bakeBackground } from './background';
export { EclipseCanvas, EclipsePainter, ECLIPSE_VARIANTS, type EclipseVariant } from './eclipse';
export {
  TypeCard,
  SplitSettingsCard,
  Half,
  homeItems,
  AMBER,
  cssShadowBlur,
  type Item,
  type PlaylistSection,
  type TypeCardProps,
  type SplitSettingsCardProps,
  type HalfProps,
} from './cards';
export { ActionBtn, CloseBtn, IconBtn, type ActionBtnProps, type IconBtnProps } from './buttons';
export {
  DownloadDialog,
  downloadDialogRoute,
  type DownloadDialogVariant,
  type DownloadStatusNotifier,
  type DownloadStatusView,
} from './DownloadDialog';
export { ErrorToast, showErrorToast, TOAST_IN_MS, TOAST_OUT_AT_MS } from './ErrorToast';
export { SnackBar, showSnackBar, SNACK_BAR_MOVE_MS, SNACK_BAR_OUT_AT_MS } from './SnackBar';
export { Icon, type IconName } from './icons';
export { FocusGroup } from './FocusGroup';
export {
  activationKeyHandler,
  arrowDirection,
  EDITABLE_SELECTOR,
  isActivationKey,
  isBackKey,
  isEditable,
} from './keys';
export { isTvUi, useIsTvUi } from './tv';
export { cssEasing, curveAt, easeInCubic, easeOut, easeOutCubic, type CubicCurve } from './curves';
export { Pressable, type PressableProps } from './Pressable';
export { TextField, type TextFieldProps } from './TextField';
export { useNotifier, type ReadonlyNotifier } from './useNotifier';
export { LocalizationProvider, useLanguage, useLocalization, useTr } from './localization';
export { useScreenLifetime, type ScreenLifetime } from './lifetime';
export { useElementWidth } from './useElementWidth';
