/*
 * Shows a confirmation that names the lotação and offers two answers. It deletes nothing and does
 * not close itself: it reports the answer, and the caller changes `open`.
 */
import { CloseOnBack } from '../../../ui/navigation';
import type { ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { palette } from '../../../ui/palette';
import type { Lotacao } from '../../../domain/lotacao';

/** Asks before a hard delete; a tap outside counts as "CANCELAR". */
export function DeleteLotacaoDialog({
  lotacao,
  open,
  onCancel,
  onConfirm,
}: {
  /** Kept after closing so the text does not vanish during the fade-out. */
  lotacao: Lotacao | null;
  /**
   * Also decides whether `CloseOnBack` is mounted, so that helper goes away as soon as this turns
   * false, while the dialog may still be fading out.
   */
  open: boolean;
  /**
   * Reached from the dialog's own close request, from `CloseOnBack` and from the cancel button, so
   * it must suit all three.
   */
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="lotacao-delete-title">
      {open && <CloseOnBack onClose={onCancel} />}
      <DialogTitle id="lotacao-delete-title">Confirmar Exclusão</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: palette.text, overflowWrap: 'anywhere' }}>
          {`Deseja realmente excluir a lotação ${lotacao?.descricao ?? ''}?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>CANCELAR</Button>
        <Button onClick={onConfirm} sx={{ color: palette.danger }}>
          EXCLUIR
        </Button>
      </DialogActions>
    </Dialog>
  );
}
