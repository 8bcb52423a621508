/*
 * Builds the app's MUI theme from the shared palette, with its text sizes and the default look of
 * the components. General settings come first, and the component entries then refine them where
 * MUI's own defaults differ from the wanted look. Most colours are taken from the palette, so a
 * change there reaches the components without an edit here. The Portuguese texts of MUI and of its
 * date pickers are added last, as separate arguments to the same call.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { ptBR as corePtBR } from '@mui/material/locale';
import { ptBR as pickersPtBR } from '@mui/x-date-pickers/locales';
import { palette } from '../ui/palette';

export const APP_TITLE = 'ZELT - Ponto Eletrônico';

// 1 pt in the original sizes is one CSS pixel here.
export function createAppTheme(): Theme {
  // createTheme deep-merges its later arguments into the first, so the locale texts join the
  // component settings instead of replacing them. An outlined button has 1 px less padding than a
  // contained one on each side because its border adds it back: 13 + 1 = 14 and 23 + 1 = 24. In
  // the outlined input the error rule must follow the focus rule: both are equally specific, so
  // the later one wins and a focused field in error keeps the danger colour. Placeholder opacity
  // is set to 1 because MUI would otherwise fade the hint colour.
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: palette.primary, contrastText: palette.onPrimary },
        success: { main: palette.success, contrastText: '#FFFFFF' },
        error: { main: palette.danger, contrastText: '#FFFFFF' },
        warning: { main: palette.warning, contrastText: palette.text },
        info: { main: palette.info, contrastText: palette.text },
        background: { default: palette.surface, paper: palette.surface },
        text: { primary: palette.text, secondary: palette.secondaryText, disabled: palette.hint },
        divider: palette.divider,
      },
      shape: { borderRadius: 6 },
      transitions: { duration: { standard: 200 } },
      typography: {
        fontFamily: 'Roboto, "Segoe UI", "Noto Sans", "Helvetica Neue", Arial, sans-serif',
        h1: { fontSize: 32, fontWeight: 700 },
        h2: { fontSize: 24, fontWeight: 700 },
        h3: { fontSize: 20, fontWeight: 600 },
        h4: { fontSize: 18, fontWeight: 600 },
        h5: { fontSize: 16, fontWeight: 500 },
        h6: { fontSize: 14, fontWeight: 500, color: palette.secondaryText },
        body1: { fontSize: 16, fontWeight: 400 },
        body2: { fontSize: 14, fontWeight: 400, color: palette.secondaryText },
        caption: { fontSize: 12, fontWeight: 400, color: palette.hint },
        subtitle2: { fontSize: 14, fontWeight: 500 },
        button: { textTransform: 'none' },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: palette.surface, color: palette.text } },
        },
        MuiToolbar: {
          styleOverrides: { root: { '& > .MuiTypography-root': { fontSize: 18, fontWeight: 600 } } },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 6, fontSize: 15, fontWeight: 500 },
            contained: { padding: '14px 24px' },
            outlined: { padding: '13px 23px', borderWidth: 1, borderColor: palette.primary },
            text: { fontSize: 14, fontWeight: 500, color: palette.primary },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: palette.surface,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.inputBorder, borderWidth: 1 },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: palette.primary,
                borderWidth: 2,
              },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: palette.danger },
            },
            input: {
              padding: '14px 16px',
              '&::placeholder': { color: palette.hint, opacity: 1 },
            },
          },
        },
        MuiInputLabel: { styleOverrides: { root: { color: palette.secondaryText } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: palette.surface,
              borderRadius: 8,
              border: `1px solid ${palette.divider}`,
            },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // Dialog titles take h6 (small, secondary) by default; they are titles in the text colour.
        MuiDialogTitle: { styleOverrides: { root: { fontSize: 20, fontWeight: 600, color: palette.text } } },
        MuiDivider: { styleOverrides: { root: { borderColor: palette.divider } } },
      },
    },
    pickersPtBR,
    corePtBR,
  );
}
