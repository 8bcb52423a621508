/*
 * Shows the store's lotações as cards and leads to creating, editing and deleting them. It
 * observes the store and asks it to load on mount, then draws a spinner, an empty state or the
 * cards from what the store reports. Creating and editing push the form screen, which returns
 * nothing here: a saved record shows up through the observed store. Deleting first passes through
 * a dialog, whose state lives in this screen.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Fab } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../ui/layout/LayoutMetrics';
import type { Lotacao } from '../../domain/lotacao';
import { useNavigation, useScreenActive } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { useObservable } from '../../ui/useObservable';
import { AdminPage } from '../shared/AdminAppBar';
import { useAdmin } from './AdminContext';
import { DeleteLotacaoDialog } from './lotacao/DeleteLotacaoDialog';
import { LotacaoCard } from './lotacao/LotacaoCard';
import { LotacaoEmptyState } from './lotacao/LotacaoEmptyState';
import { LotacaoFormScreen } from './LotacaoFormScreen';

/** Every stored lotação, to create, edit or delete; the list is the store's. */
export function LotacaoListScreen(): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const { lotacoes } = useAdmin();
  const { items, loading } = useObservable(lotacoes);
  // Null until a delete is first asked for. Closing sets open to false but keeps the lotacao, so
  // the dialog still has its name to show while it fades out.
  const [confirm, setConfirm] = useState<{ lotacao: Lotacao; open: boolean } | null>(null);

  useEffect(() => {
    void lotacoes.load();
  }, [lotacoes]);

  // Without an argument the form opens for a new record. Click handlers must wrap this call, or
  // the click event would arrive as the lotacao.
  const openForm = (lotacao?: Lotacao) => void nav.push(<LotacaoFormScreen lotacao={lotacao} />);

  const remove = async (lotacao: Lotacao) => {
    // Closes the dialog before the store is asked, so it does not wait for the deletion.
    setConfirm({ lotacao, open: false });
    // The id can be null, and the store deletes by id, so such a record ends here with the dialog
    // closed.
    if (lotacao.id === null) return;
    // On false the store has logged why and the card stays: nothing to say.
    const ok = await lotacoes.delete(lotacao.id);
    if (ok && active()) snackbar.success('Lotação excluída com sucesso!');
  };

  // Room under the last card for the floating button, so it never hides that card's buttons.
  const fabGap = m.scaled(16);
  // Gap below the button, its height, and some air above it: at a scale of 1 that is 16 + 48 + 24
  // = 88.
  const bottomSpace = fabGap + m.scaled(48) + m.scaled(24);

  let body: ReactNode;
  // Tested before the length, so an array still empty during a load shows the spinner and not the
  // empty state.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  } else if (items.length === 0) {
    body = <LotacaoEmptyState onCreate={() => openForm()} bottomSpace={bottomSpace} />;
  } else {
    // The bottom inset comes after the spread and so replaces the 16 there. Cards are keyed by
    // localId because id can be null.
    body = (
      <Box
        component="ul"
        aria-label="Lotações"
        sx={{
          width: '100%',
          maxWidth: m.maxContentWidth,
          mx: 'auto',
          my: 0,
          boxSizing: 'border-box',
          padding: toPadding({ ...m.insetsAll(16), bottom: bottomSpace }),
          display: 'flex',
          flexDirection: 'column',
          gap: `${m.scaled(12)}px`,
        }}
      >
        {items.map((l) => (
          <LotacaoCard
            key={l.localId}
            lotacao={l}
            onEdit={() => openForm(l)}
            onDelete={() => setConfirm({ lotacao: l, open: true })}
          />
        ))}
      </Box>
    );
  }

  // The button is fixed to the window, and the safe area insets keep it clear of notches and
  // system bars. Cancelling flips open alone; confirming does nothing while no lotacao has been
  // chosen.
  return (
    <AdminPage
      testId="lotacao-list"
      title="Lotações"
      fab={
        <Fab
          variant="extended"
          color="primary"
          onClick={() => openForm()}
          sx={{
            position: 'fixed',
            right: `calc(${fabGap}px + env(safe-area-inset-right))`,
            bottom: `calc(${fabGap}px + env(safe-area-inset-bottom))`,
            height: m.scaled(48),
            gap: `${m.scaled(8)}px`,
            ...m.textStyle(15, '#fff', 500),
            textTransform: 'none',
          }}
        >
          <AddIcon sx={{ fontSize: m.scaled(24) }} />
          Nova Lotação
        </Fab>
      }
    >
      {body}
      <DeleteLotacaoDialog
        lotacao={confirm?.lotacao ?? null}
        open={confirm?.open ?? false}
        onCancel={() => setConfirm((c) => (c ? { ...c, open: false } : c))}
        onConfirm={() => confirm && void remove(confirm.lotacao)}
      />
    </AdminPage>
  );
}
