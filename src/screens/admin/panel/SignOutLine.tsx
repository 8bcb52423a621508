import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import type { SignOutOutcome } from '../../../app/localDataReset';
import { signOutRefusal } from '../../../app/localDataReset';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { CloseOnBack, useNavigation } from '../../../ui/navigation';
import { palette } from '../../../ui/palette';

/** The palette's red reads at 4.3:1 on the panel's grey; this darker one at 6:1 on grey and white. */
const DANGER_TEXT = '#B02A37';

/** The panel's way out of the account; the root gives it. */
export interface AccountExit {
  /** Rows not yet received by the server, parked ones included. */
  queuedCount(): Promise<number>;
  signOut(): Promise<SignOutOutcome>;
}

export const SIGN_OUT_WIPE_TEXT =
  'Todos os dados desta empresa serão apagados deste tablet: servidores, lotações, registros de ponto, ' +
  'avaliações e fotos. A configuração do aparelho e a senha do administrador continuam.';

type Step = { kind: 'idle' } | { kind: 'refused'; message: string } | { kind: 'confirm' } | { kind: 'leaving' };

/**
 * "Sair desta conta": refused while rows wait to be sent (they would be lost with the wipe); otherwise,
 * once confirmed, the session ends and the tablet keeps nothing of this company; the sign-in screen follows.
 */
export function SignOutLine({ exit, start }: { exit: AccountExit; start?: ReactNode }): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  const close = () => setStep({ kind: 'idle' });

  const ask = async () => {
    const queued = await exit.queuedCount().catch(() => 0);
    setStep(queued > 0 ? { kind: 'refused', message: signOutRefusal(queued) } : { kind: 'confirm' });
  };
  const leave = async () => {
    setStep({ kind: 'leaving' });
    const outcome = await exit.signOut().catch(
      (err: unknown): SignOutOutcome => ({ ok: false, message: 'Erro ao sair: ' + String(err) }),
    );
    if (!outcome.ok) {
      setStep({ kind: 'refused', message: outcome.message });
      return;
    }
    setStep({ kind: 'idle' });
    // The kiosk's home is the start screen: without a session it is the sign-in.
    nav.clearToKioskHome();
  };

  const confirmOpen = step.kind === 'confirm' || step.kind === 'leaving';
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: m.maxContentWidth,
        mx: 'auto',
        boxSizing: 'border-box',
        px: `${m.scaled(12)}px`,
        pt: `${m.scaled(8)}px`,
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: `${m.scaled(8)}px`,
        justifyContent: start ? 'space-between' : 'flex-end',
      }}
    >
      {start}
      <Button
        variant="outlined"
        color="error"
        size="small"
        startIcon={<LogoutIcon />}
        onClick={() => void ask()}
        sx={{ color: DANGER_TEXT, borderColor: DANGER_TEXT }}
      >
        Sair desta conta
      </Button>
      <Dialog open={step.kind === 'refused'} onClose={close} aria-labelledby="sign-out-refused-title">
        {step.kind === 'refused' && <CloseOnBack onClose={close} />}
        <DialogTitle id="sign-out-refused-title">Não é possível sair</DialogTitle>
        <DialogContent>
          <DialogContentText data-testid="sign-out-refusal" sx={{ color: palette.text }}>
            {step.kind === 'refused' ? step.message : ''}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>OK</Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={confirmOpen}
        onClose={() => step.kind === 'confirm' && close()}
        aria-labelledby="sign-out-title"
        aria-describedby="sign-out-text"
      >
        {step.kind === 'confirm' && <CloseOnBack onClose={close} />}
        <DialogTitle id="sign-out-title">Sair desta conta?</DialogTitle>
        <DialogContent>
          <DialogContentText id="sign-out-text" sx={{ color: palette.text }}>
            {SIGN_OUT_WIPE_TEXT}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close} disabled={step.kind === 'leaving'}>
            CANCELAR
          </Button>
          <Button
            onClick={() => void leave()}
            disabled={step.kind === 'leaving'}
            sx={{ color: palette.danger }}
            startIcon={step.kind === 'leaving' ? <CircularProgress size={16} aria-label="Saindo" /> : undefined}
          >
            SAIR E APAGAR
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
