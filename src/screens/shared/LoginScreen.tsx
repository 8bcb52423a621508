/*
 * Draws the operator's e-mail and password form and carries a sign-in from the typed text to the
 * caller's callback. A submit runs validateLogin first; any message it finds stops the attempt and
 * appears under its field. Otherwise auth.login runs while isLoading disables the fields and
 * buttons, and its result leads either to onLoginSuccess or to a snackbar with the error text. The
 * busy ref and the isLoading state are raised together: the ref blocks a repeat at once, the state
 * changes what is drawn.
 */
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useAuth } from '../../app/AppContext';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { palette } from '../../ui/palette';
import { AppLogo } from '../../ui/AppLogo';
import { VerticalGap } from '../../ui/Gap';
import { useScreenActive } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { validateLogin, type LoginErrors } from './loginValidation';

/** Operator sign-in. Switching to the kiosk follows from AuthService becoming authenticated. */
export function LoginScreen({ onLoginSuccess }: { onLoginSuccess: () => void }): ReactNode {
  const auth = useAuth();
  const snackbar = useSnackbar();
  // Kept as a function and called after the await in submit, because the screen may have stopped
  // being the active one while the sign-in was running.
  const isActive = useScreenActive();
  const m = useLayoutMetrics();
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [keepConnected, setKeepConnected] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // An empty object means no messages. Each submit replaces it whole, so the message under a
  // corrected field stays until the next submit.
  const [errors, setErrors] = useState<LoginErrors>({});
  // Lets Enter in the e-mail field move the focus here without a DOM lookup.
  const passwordRef = useRef<HTMLInputElement>(null);
  // A second submit (Enter pressed twice before the re-render) must not start another sign-in.
  const busy = useRef(false);

  // Runs for the Entrar button and for Enter in the password field, both through the form's
  // onSubmit. The order matters: the busy check comes before validation, and busy is raised only
  // once validation has passed, so a rejected form can be submitted again straight away.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (busy.current) return;
    const found = validateLogin(email, senha);
    setErrors(found);
    // Both fields are checked in one pass, so an empty form shows two messages at once and no
    // request is made.
    if (found.email || found.senha) return;
    // A ref changes immediately, while isLoading is seen only by the next render; a second submit
    // arriving in between still holds the old state but reads the new ref.
    busy.current = true;
    setIsLoading(true);
    // The e-mail goes out trimmed because validateLogin accepts blanks around it. The password
    // goes out exactly as typed, since blanks count as part of it.
    const ok = await auth.login(email.trim(), senha);
    busy.current = false;
    // When the screen is no longer active the result is dropped here: no callback, no snackbar, no
    // state change.
    if (!isActive()) return;
    setIsLoading(false);
    if (ok) {
      onLoginSuccess();
    } else {
      // Uses || and not ??, so an empty message also falls back to the general text.
      snackbar.error(auth.errorMessage || 'Erro ao fazer login', { durationMs: 4000 });
      // Must follow the snackbar call, which reads errorMessage; clearing first would leave only
      // the fallback text.
      auth.clearError();
    }
  };

  // One size for the icons inside the two fields, so they stay matched when the layout scales.
  const iconSize = m.scaled(22);
  // Builds a real label element tied to its input by id. The htmlFor text must equal the
  // TextField's id, otherwise clicking the label no longer focuses the field and the input loses
  // its accessible name.
  const label = (text: string, htmlFor: string) => (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ ...m.textStyle(14, palette.text, 500), display: 'block', mb: `${m.scaled(6)}px` }}
    >
      {text}
    </Typography>
  );
  // Nine tenths of the content width, capped at 450 except on a phone. For a maxContentWidth of
  // 400 the card is 360; for 600 it would be 540 and is cut to 450.
  const cardWidth = m.isPhoneClass ? m.maxContentWidth * 0.9 : Math.min(450, m.maxContentWidth * 0.9);

  // The form carries noValidate so that the browser's own checks and bubbles stay out of the way
  // and validateLogin's messages are the ones shown.
  return (
    <Box
      component="main"
      data-testid="login-screen"
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.lightBackground,
        p: `${m.scaled(16)}px`,
        boxSizing: 'border-box',
      }}
    >
      <Card sx={{ width: cardWidth, maxWidth: '100%', p: `${m.scaled(24)}px`, boxSizing: 'border-box' }}>
        <Box component="form" noValidate onSubmit={submit}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <AppLogo
              variant="verdeAzul"
              height={m.scaled(72)}
              fallback={
                <AccessTimeIcon
                  data-testid="logo-fallback"
                  sx={{ fontSize: m.scaled(72), color: palette.primary }}
                />
              }
            />
          </Box>
          <VerticalGap base={12} />
          <Typography sx={{ ...m.textStyle(16, palette.secondaryText), textAlign: 'center' }}>
            Faça login para continuar
          </Typography>
          <VerticalGap base={24} />

          {label('E-mail', 'login-email')}
          <TextField
            id="login-email"
            fullWidth
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            placeholder="operador@exemplo.gov.br"
            disabled={isLoading}
            error={Boolean(errors.email)}
            helperText={errors.email}
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                autoComplete: 'username',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'next',
                style: { fontSize: m.fontSize(16) },
                // Enter in a text field normally submits the form. Here it moves on to the
                // password, matching the "next" key hint, so the password is not reported as
                // missing before it could be typed.
                onKeyDown: (e: React.KeyboardEvent) => {
                  if (e.key === 'Enter') {
                    // Stops the implicit submit; moving the focus alone would not.
                    e.preventDefault();
                    passwordRef.current?.focus();
                  }
                },
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailOutlinedIcon sx={{ fontSize: iconSize, color: palette.secondaryText }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <VerticalGap base={16} />

          {label('Senha', 'login-senha')}
          <TextField
            id="login-senha"
            fullWidth
            type={passwordHidden ? 'password' : 'text'}
            value={senha}
            onChange={(e) => setSenha(e.target.value)}
            placeholder="Sua senha"
            disabled={isLoading}
            error={Boolean(errors.senha)}
            helperText={errors.senha}
            inputRef={passwordRef}
            slotProps={{
              htmlInput: {
                autoComplete: 'current-password',
                enterKeyHint: 'done',
                style: { fontSize: m.fontSize(16) },
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlinedIcon sx={{ fontSize: iconSize, color: palette.secondaryText }} />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={passwordHidden ? 'Mostrar senha' : 'Ocultar senha'}
                      onClick={() => setPasswordHidden((h) => !h)}
                      edge="end"
                      disabled={isLoading}
                    >
                      {passwordHidden ? (
                        <VisibilityOffIcon sx={{ fontSize: iconSize }} />
                      ) : (
                        <VisibilityIcon sx={{ fontSize: iconSize }} />
                      )}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <VerticalGap base={12} />

          <Box sx={{ display: 'flex', alignItems: 'center', ml: '-9px' }}>
            <Checkbox
              checked={keepConnected}
              onChange={(e) => setKeepConnected(e.target.checked)}
              disabled={isLoading}
              slotProps={{ input: { 'aria-label': 'Manter conectado' } }}
            />
            <Typography
              onClick={() => !isLoading && setKeepConnected((k) => !k)}
              sx={{
                ...m.textStyle(14, isLoading ? palette.hint : palette.text),
                cursor: isLoading ? 'default' : 'pointer',
                userSelect: 'none',
              }}
            >
              Manter conectado
            </Typography>
          </Box>
          <VerticalGap base={20} />

          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={isLoading}
            startIcon={isLoading ? undefined : <LoginIcon />}
            sx={{ height: m.scaled(48), fontSize: m.fontSize(15), py: 0 }}
          >
            {isLoading ? (
              <CircularProgress size={m.scaled(22)} color="inherit" aria-label="Entrando" />
            ) : (
              'Entrar'
            )}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}
