/*
 * Offers the erasure of a servant's face data and shows when it was done. On mount it asks the
 * eraser for an earlier erasure; if there is one, a notice with its date takes the place of the
 * button. Otherwise the button opens a confirmation dialog, and confirming calls the eraser, whose
 * outcome either brings up the notice and tells the form, or appears as an error message. While
 * the request runs the dialog can be neither cancelled nor confirmed again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Alert,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { format } from 'date-fns';
import type { ErasureOutcome } from '../../../app/biometricErasure';
import type { Employee } from '../../../domain/employee';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { CloseOnBack } from '../../../ui/navigation';
import { palette } from '../../../ui/palette';
import { useSnackbar } from '../../../ui/snackbar';
import { FormSection } from './FormSection';

/** The palette's red reads at 4.3:1 on the panel's grey; this darker one at 6:1 on grey and white. */
const DANGER_TEXT = '#B02A37';

/** The server erasure of a servant's face data, and when it was done as this tablet last heard. */
export interface BiometricsEraser {
  /**
   * A refusal arrives as an outcome with `ok` false and a message; a rejected promise is treated
   * the same way by the component.
   */
  erase(localId: string): Promise<ErasureOutcome>;
  /**
   * Null means no erasure is known, which leaves the button on screen.
   */
  erasedAt(localId: string): Promise<string | null>;
}

export function erasureConfirmText(nome: string): string {
  return (
    `Serão excluídos a biometria facial, a foto biométrica e a foto do perfil de ${nome}. ` +
    'Os registros de ponto continuam. Esta ação não pode ser desfeita.'
  );
}

export function erasedText(at: string): string {
  const when = new Date(at);
  // date-fns throws on an invalid date, so a text that cannot be parsed is shown as it came. A
  // valid one appears in the device's local time, such as 05/03/2024 às 14:30.
  const shown = Number.isNaN(when.getTime()) ? at : format(when, "dd/MM/yyyy 'às' HH:mm");
  return `Dados biométricos excluídos em ${shown}. A foto do perfil e a foto biométrica foram apagadas.`;
}

export const ERASE_ONLY_INACTIVE = 'Disponível somente para servidor inativo.';
export const ERASED_OK = 'Dados biométricos excluídos.';

/**
 * "Excluir dados biométricos" for a dismissed servant: asks first, saying what goes; the server erases them
 * and the next pull removes them from every tablet. For an active servant the button stays disabled.
 */
export function BiometricErasure({
  employee,
  eraser,
  onErased,
}: {
  employee: Employee;
  eraser: BiometricsEraser;
  /** The form drops the photos it shows. */
  onErased: () => void;
}): ReactNode {
  const m = useLayoutMetrics();
  const snackbar = useSnackbar();
  // Null until the lookup answers, so the button may show briefly before the notice replaces it.
  const [erasedAt, setErasedAt] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Kept apart from `confirming` because the dialog stays open during the request, with its
  // buttons disabled and the ways of closing it blocked.
  const [erasing, setErasing] = useState(false);

  useEffect(() => {
    // Cleared when the component unmounts or the servant changes, so a late answer about the
    // previous servant is dropped instead of shown for the new one.
    let live = true;
    // A failed lookup is ignored: the state stays as it was and the user sees no error.
    void eraser.erasedAt(employee.localId).then(
      (at) => live && setErasedAt(at),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [eraser, employee.localId]);

  const erase = async () => {
    setErasing(true);
    // Turning a rejection into a failed outcome lets the lines below run in either case; otherwise
    // the dialog would stay locked with its spinner.
    const outcome = await eraser
      .erase(employee.localId)
      .catch((err: unknown): ErasureOutcome => ({ ok: false, message: String(err) }));
    setErasing(false);
    // The dialog closes on failure too. The button is then still there for another try, since
    // `erasedAt` has not changed.
    setConfirming(false);
    if (!outcome.ok) {
      snackbar.error(outcome.message);
      return;
    }
    // Taken from the outcome, so the notice appears without asking the eraser again. The form is
    // told only after a success, so a failed erasure leaves its photos in place.
    setErasedAt(outcome.erasedAt);
    onErased();
    snackbar.success(ERASED_OK);
  };

  return (
    <FormSection title="Dados biométricos" testId="biometric-erasure" gap={8}>
      {erasedAt !== null ? (
        <Alert severity="info" data-testid="biometrics-erased">
          {erasedText(erasedAt)}
        </Alert>
      ) : (
        <>
          <Button
            variant="outlined"
            startIcon={<DeleteForeverIcon />}
            disabled={employee.ativo}
            onClick={() => setConfirming(true)}
            aria-describedby={employee.ativo ? 'erase-only-inactive' : undefined}
            sx={{ color: DANGER_TEXT, borderColor: DANGER_TEXT, alignSelf: 'flex-start' }}
          >
            Excluir dados biométricos
          </Button>
          {employee.ativo && (
            <Typography id="erase-only-inactive" sx={m.textStyle(13, '#495057')}>
              {ERASE_ONLY_INACTIVE}
            </Typography>
          )}
        </>
      )}
      <Dialog
        open={confirming}
        onClose={() => !erasing && setConfirming(false)}
        aria-labelledby="erase-title"
        aria-describedby="erase-text"
      >
        {confirming && !erasing && <CloseOnBack onClose={() => setConfirming(false)} />}
        <DialogTitle id="erase-title">Excluir dados biométricos?</DialogTitle>
        <DialogContent>
          <DialogContentText id="erase-text" sx={{ color: palette.text, overflowWrap: 'anywhere' }}>
            {erasureConfirmText(employee.nome)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)} disabled={erasing}>
            CANCELAR
          </Button>
          <Button
            onClick={() => void erase()}
            disabled={erasing}
            sx={{ color: palette.danger }}
            startIcon={erasing ? <CircularProgress size={16} aria-label="Excluindo" /> : undefined}
          >
            EXCLUIR
          </Button>
        </DialogActions>
      </Dialog>
    </FormSection>
  );
}
