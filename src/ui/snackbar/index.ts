export {
  SnackbarService,
  followScreens,
  type ScreenSource,
  SNACKBAR_COLORS,
  DEFAULT_SNACKBAR_MS,
  DEFAULT_SNACKBAR_RADIUS,
  type SnackbarIcon,
  type SnackbarKind,
  type SnackbarMessage,
  type SnackbarOptions,
} from './SnackbarService';
export { SnackbarHost, useSnackbar } from './SnackbarHost';
