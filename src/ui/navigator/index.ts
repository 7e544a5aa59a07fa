export { NavigatorController } from './controller';
export { Navigator, useNavigator } from './Navigator';
export { usePopOnce } from './usePopOnce';
export { Route, dialogRoute, fastSlideRoute, pageRoute, themeTransition } from './routes';
