/*
 * Asks for the current password and the new one twice, and hands the change to the password
 * service. The new texts are checked first, and a problem there leaves the dialog open for
 * correction. Once the service has been asked, the dialog closes whatever the answer, and a
 * snackbar tells the result. Refs carry what the asynchronous part must read at once, while state
 * drives the drawing.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
} from '@mui/material';
import KeyIcon from '@mui/icons-material/Key';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { palette } from '../../ui/palette';
import { useBackHandler } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { useAdmin } from './AdminContext';
import { changePasswordProblem } from './adminPassword';

/**
 * One entry per text field; `key` links the field to its text, and `autoComplete` tells password
 * managers which field takes the old password and which the new.
 */
const FIELDS = [
  { key: 'current', id: 'admin-senha-atual', label: 'Senha Atual', autoComplete: 'current-password' },
  { key: 'next', id: 'admin-nova-senha', label: 'Nova Senha (mínimo 6 caracteres)', autoComplete: 'new-password' },
  { key: 'confirmation', id: 'admin-confirmar-senha', label: 'Confirmar Nova Senha', autoComplete: 'new-password' },
] as const;

type Texts = Record<(typeof FIELDS)[number]['key'], string>;

/** Opened and closed by its owner; its texts live only while it is open (the owner remounts it). */
export function ChangePasswordDialog({ onClose }: { onClose: () => void }): ReactNode {
  const { password } = useAdmin();
  const snackbar = useSnackbar();
  const [texts, setTexts] = useState<Texts>({ current: '', next: '', confirmation: '' });
  // Read after the awaits below, where a state value would still be the one from when the change
  // began.
  const shown = useRef(true);
  const close = () => {
    shown.current = false;
    onClose();
  };
  useBackHandler(close);

  // Checking the current password and hashing the new one take a moment: one change at a time.
  const changing = useRef(false);
  // Disables the button, while the ref does the actual blocking. Neither is reset, since a change
  // that has started ends with the dialog closed.
  const [busy, setBusy] = useState(false);

  const change = async () => {
    if (changing.current) return;
    const problem = changePasswordProblem(texts.next, texts.confirmation);
    if (problem) {
      snackbar.show(problem.text, problem.kind);
      return;
    }
    changing.current = true;
    setBusy(true);
    const check = await password.changeAdminPassword(texts.current, texts.next).catch(() => 'wrong' as const);
    // Asked only when the service refuses for now. The seconds are rounded up, so 4,200 ms reads
    // as 5 s and the operator is not told to return too early.
    const waitMs = check === 'waiting' ? await password.waitMs().catch(() => 0) : 0;
    // Closed while waiting: no message is shown and `onClose` does not run again, but the change
    // itself is not cancelled.
    if (!shown.current) return;
    close();
    if (check === 'ok') snackbar.success('Senha alterada com sucesso!');
    else if (check === 'waiting') snackbar.show(`Aguarde ${Math.ceil(waitMs / 1000)} s`, 'warning');
    else snackbar.error('Senha atual incorreta');
  };

  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs" aria-labelledby="change-password-title">
      <DialogTitle id="change-password-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <KeyIcon sx={{ color: palette.primary }} />
        Alterar Senha
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void change();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
        >
          {FIELDS.map((f) => (
            <TextField
              key={f.key}
              id={f.id}
              label={f.label}
              type="password"
              fullWidth
              value={texts[f.key]}
              onChange={(e) => setTexts((t) => ({ ...t, [f.key]: e.target.value }))}
              slotProps={{
                htmlInput: { autoComplete: f.autoComplete },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockOutlinedIcon sx={{ color: palette.secondaryText }} />
                    </InputAdornment>
                  ),
                },
              }}
            />
          ))}
          {/* Lets the keyboard's submit key run the change. */}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>CANCELAR</Button>
        <Button onClick={() => void change()} disabled={busy}>
          ALTERAR
        </Button>
      </DialogActions>
    </Dialog>
  );
}
