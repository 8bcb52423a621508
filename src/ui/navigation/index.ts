export { NavigationStack, type NavEntry } from './NavigationStack';
export { BackDispatcher } from './BackDispatcher';
export {
  NavigationHost,
  useBackHandler,
  useNavigation,
  useScreenActive,
  useScreenKey,
  useIsTopScreen,
  CloseOnBack,
} from './NavigationHost';
