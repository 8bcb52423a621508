export {
  SnackbarService,
  SNACKBAR_COLORS,
  DEFAULT_SNACKBAR_MS,
  type SnackbarKind,
  type SnackbarMessage,
  type SnackbarOptions,
} from './SnackbarService';
export { SnackbarHost, useSnackbar } from './SnackbarHost';
