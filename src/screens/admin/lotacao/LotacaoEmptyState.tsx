/*
 * Fills the free space with a centred icon, a message and a button that starts the first entry
 * through `onCreate`.
 */
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import BusinessIcon from '@mui/icons-material/Business';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../../ui/layout/LayoutMetrics';
import { palette } from '../../../ui/palette';

/**
 * `flex: 1` takes up the remaining height only when the parent is a flex container; the centring
 * relies on that height.
 */
export function LotacaoEmptyState({
  onCreate,
  bottomSpace,
}: {
  onCreate: () => void;
  /**
   * Replaces the bottom inset of 24 instead of adding to it, because it comes after the spread. It
   * is used as given, so the caller must pass a value that is already scaled.
   */
  bottomSpace: number;
}): ReactNode {
  const m = useLayoutMetrics();
  return (
    <Box
      data-testid="lotacao-empty"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: `${m.scaled(16)}px`,
        padding: toPadding({ ...m.insetsAll(24), bottom: bottomSpace }),
      }}
    >
      <BusinessIcon aria-hidden sx={{ fontSize: m.scaled(80), color: palette.secondaryText }} />
      <Typography sx={m.textStyle(18, palette.secondaryText, 500)}>Nenhuma lotação cadastrada</Typography>
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        onClick={onCreate}
        sx={m.textStyle(15, '#fff', 500)}
      >
        Cadastrar Primeira Lotação
      </Button>
    </Box>
  );
}
