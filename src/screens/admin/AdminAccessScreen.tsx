/*
 * Asks for the administrator password and, when it is right, replaces itself with the panel. The
 * password service from useAdmin decides whether a password can be used at all, whether the typed
 * one is right and how long to wait after failures; the screen only mirrors those answers. A
 * submit goes through enter, which holds a lock during the check and then reads the wait again.
 * That wait lives in clock, which disables the button and drives the countdown. Closing the change
 * dialog reads it again too, as both share the same count of failures.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { palette } from '../../ui/palette';
import { AppLogo } from '../../ui/AppLogo';
import { VerticalGap } from '../../ui/Gap';
import { useNavigation, useScreenActive } from '../../ui/navigation';
import { AdminPage } from '../shared/AdminAppBar';
import { AdminPanelScreen } from './AdminPanelScreen';
import { useAdmin } from './AdminContext';
import { ChangePasswordDialog } from './ChangePasswordDialog';

export const NO_INITIAL_PASSWORD_MESSAGE =
  'Esta instalação não tem senha administrativa inicial configurada. Peça ao suporte que a configure no arquivo de instalação.';

/** The door to the administration area: the local administrator password, and its change. */
export function AdminAccessScreen(): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const active = useScreenActive();
  const { password } = useAdmin();
  const [text, setText] = useState('');
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Null while the dialog is closed. The number set on opening is also its React key, so each
  // opening mounts a new dialog with empty fields.
  const [dialogKey, setDialogKey] = useState<number | null>(null);
  // Starts true so the warning does not flash before the service answers.
  const [openable, setOpenable] = useState(true);
  // The hash takes a moment: a second submit meanwhile would count as a second try.
  const checking = useRef(false);
  // Both are epoch milliseconds: the last reading of the time and the end of the wait. Equal
  // values mean no wait, which is also the state until the first refreshWait finishes.
  const [clock, setClock] = useState({ now: 0, until: 0 });
  // Rounded up so that the button stays disabled until nothing is left: 28,400 ms shows 29 s, and
  // even 1 ms still shows 1 s.
  const waitSeconds = Math.ceil(Math.max(0, clock.until - clock.now) / 1000);

  const refreshWait = useCallback(async () => {
    // A failed read counts as no wait, so a storage error does not lock the form here;
    // verifyAdminPassword can still answer 'waiting'.
    const ms = await password.waitMs().catch(() => 0);
    // Read after the await, because the remaining time has to be added to the moment the answer
    // arrived.
    const now = Date.now();
    setClock({ now, until: now + ms });
  }, [password]);

  useEffect(() => {
    let live = true;
    // A failed lookup leaves the form usable, since only a definite false shows the warning and
    // blocks entry. The live flag drops an answer that comes after unmounting or for an earlier
    // service.
    void password
      .canBeOpened()
      .catch(() => true)
      .then((ok) => live && setOpenable(ok));
    return () => {
      live = false;
    };
  }, [password]);

  // Picks up a wait that was already running when the screen mounted, as after a reload.
  useEffect(() => {
    void refreshWait();
  }, [refreshWait]);

  // Ticks at each whole second of the wait left, then stops.
  useEffect(() => {
    const left = clock.until - clock.now;
    if (left <= 0) return;
    // The first timeout covers the odd part and later ones a full second: with 29,400 ms left it
    // fires after 400 ms, then at 29,000 ms the remainder is 0 and 1000 is used. Each tick stores
    // a new clock object, which runs this effect again, and reading Date.now() corrects any
    // timeout that fired late.
    const id = setTimeout(() => setClock((c) => ({ ...c, now: Date.now() })), left % 1000 || 1000);
    // When refreshWait replaces the clock, the old timeout is cancelled, so two countdowns never
    // run side by side.
    return () => clearTimeout(id);
  }, [clock]);

  const enter = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // The same conditions disable the button, but a submit event can reach the form without it.
    // The ref also covers a second submit that arrives before busy has been rendered.
    if (checking.current || !openable || waitSeconds > 0) return;
    checking.current = true;
    setBusy(true);
    setError('');
    // A check that throws is treated as a wrong password, so an error can never open the panel.
    const check = await password.verifyAdminPassword(text).catch(() => 'wrong' as const);
    // Asked again after the await: if the screen is no longer active, a late 'ok' must not
    // navigate.
    if (!active()) return;
    if (check === 'ok') {
      // The lock and the spinner are left on, so no further try can start while this screen is
      // being replaced.
      void nav.replace(<AdminPanelScreen />);
      return;
    }
    // A 'waiting' answer sets no error text; the countdown on the button, refreshed next, explains
    // it.
    if (check === 'wrong') setError('Senha incorreta!');
    // Must finish before the lock is released. After the failure that starts a wait, the button
    // then goes from spinner to countdown without being enabled in between.
    await refreshWait();
    checking.current = false;
    setBusy(false);
  };

  const iconSize = m.scaled(22);
  // On phones the card takes 90% of the width up to 420: a 390 px screen gives 351, and from about
  // 467 px the cap applies.
  const cardWidth = m.isPhoneClass ? Math.min(420, m.screenWidth * 0.9) : 420;

  return (
    <AdminPage testId="admin-access" title="Acesso Administrativo">
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: `${m.scaled(16)}px`,
        }}
      >
        <AppLogo
          variant="verdeAzul"
          height={m.scaled(m.isLandscape && m.isPhoneClass ? 40 : 64)}
          fallback={
            <AdminPanelSettingsIcon
              data-testid="logo-fallback"
              sx={{ fontSize: m.scaled(72), color: palette.primary }}
            />
          }
        />
        <VerticalGap base={8} />
        <Typography component="h2" sx={{ ...m.textStyle(20, palette.text, 700), textAlign: 'center' }}>
          Painel Administrativo
        </Typography>
        <VerticalGap base={16} />
        <Card
          sx={{
            width: cardWidth,
            maxWidth: '100%',
            p: `${m.scaled(20)}px`,
            boxSizing: 'border-box',
            boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
          }}
        >
          <Box component="form" noValidate onSubmit={(e) => void enter(e)}>
            <Box
              sx={{
                mx: 'auto',
                width: m.scaled(56),
                height: m.scaled(56),
                borderRadius: '50%',
                bgcolor: 'rgba(13,110,253,0.1)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <LockIcon sx={{ fontSize: m.scaled(28), color: palette.primary }} />
            </Box>
            <VerticalGap base={16} />
            {!openable && (
              <>
                <Alert severity="warning" data-testid="no-initial-password">
                  {NO_INITIAL_PASSWORD_MESSAGE}
                </Alert>
                <VerticalGap base={16} />
              </>
            )}
            <TextField
              id="admin-senha"
              label="Senha"
              placeholder="Digite sua senha"
              fullWidth
              type={visible ? 'text' : 'password'}
              value={text}
              onChange={(e) => setText(e.target.value)}
              error={error !== ''}
              helperText={error || undefined}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: {
                  autoComplete: 'current-password',
                  enterKeyHint: 'go',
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
                        aria-label={visible ? 'Ocultar senha' : 'Mostrar senha'}
                        onClick={() => setVisible((v) => !v)}
                        edge="end"
                      >
                        {visible ? (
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
            <VerticalGap base={16} />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={busy || !openable || waitSeconds > 0}
              sx={{ height: m.scaled(48), fontSize: m.fontSize(15), py: 0 }}
            >
              {busy ? (
                <CircularProgress size={m.scaled(20)} sx={{ color: '#fff' }} aria-label="Verificando senha" />
              ) : waitSeconds > 0 ? (
                `Aguarde ${waitSeconds} s`
              ) : (
                'Entrar'
              )}
            </Button>
            <VerticalGap base={8} />
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button
                variant="text"
                startIcon={<KeyIcon />}
                onClick={() => setDialogKey(Date.now())}
                sx={{ fontSize: m.fontSize(14) }}
              >
                Alterar Senha
              </Button>
            </Box>
            <VerticalGap base={8} />
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
              <InfoOutlinedIcon sx={{ fontSize: m.scaled(16), color: palette.secondaryText }} />
              <Typography sx={m.textStyle(12, palette.secondaryText)}>Acesso restrito a administradores.</Typography>
            </Box>
          </Box>
        </Card>
      </Box>
      {dialogKey !== null && (
        <ChangePasswordDialog
          key={dialogKey}
          onClose={() => {
            // Unmounts the dialog, and whatever was typed in it goes too.
            setDialogKey(null);
            // The dialog's current password counts as a try too.
            void refreshWait();
          }}
        />
      )}
    </AdminPage>
  );
}
