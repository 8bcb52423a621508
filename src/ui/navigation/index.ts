export { NavigationStack, type NavEntry } from './NavigationStack';
export {
  NavigationHost,
  useNavigation,
  useScreenActive,
  useScreenKey,
  useIsTopScreen,
} from './NavigationHost';
