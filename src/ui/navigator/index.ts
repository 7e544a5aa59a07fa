export { NavigatorController } from './controller';
export { Navigator, useNavigator } from './Navigator';
export { usePopOnce } from './usePopOnce';
export {
  Route,
  dialogRoute,
  fastSlideRoute,
  pageRoute,
  fastSlideTransition,
  themeTransition,
  dialogTransition,
  STANDARD_PAGE_MS,
  type Barrier,
  type DialogOptions,
  type RouteTransition,
} from './routes';
