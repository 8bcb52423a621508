/*
 * Draws one lotação as a list item with an icon, its description and code, and two buttons. It
 * keeps no state and passes taps to `onEdit` and `onDelete`; any confirmation before a delete is
 * up to the caller. The root is an `li`, so it belongs inside a list element.
 */
import type { ReactNode } from 'react';
import { Avatar, Box, Card, IconButton, Tooltip, Typography } from '@mui/material';
import BusinessIcon from '@mui/icons-material/Business';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../../ui/layout/LayoutMetrics';
import { palette } from '../../../ui/palette';
import type { Lotacao } from '../../../domain/lotacao';

/** One lotação of the list; the texts give way to the two buttons, never the other way round. */
export function LotacaoCard({
  lotacao,
  onEdit,
  onDelete,
}: {
  lotacao: Lotacao;
  /**
   * Takes no argument, so the caller has to bind the lotação when it creates the callback; the
   * same holds for `onDelete`.
   */
  onEdit: () => void;
  onDelete: () => void;
}): ReactNode {
  const m = useLayoutMetrics();
  // One size for the avatar's icon and both button icons; before scaling, 22 is half of the
  // avatar's 44.
  const icon = m.scaled(22);
  // The text column needs `minWidth: 0`: a flex item otherwise refuses to get narrower than its
  // content, and the unwrapped code line would push the buttons out. The description is cut after
  // three lines and the code after one, so each carries its full text in `title`. The avatar and
  // the button box have `flexShrink: 0` and keep their width.
  return (
    <Card component="li" data-testid="lotacao-card" sx={{ listStyle: 'none' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: `${m.scaled(12)}px`,
          padding: toPadding(m.insetsSymmetric(16, 12)),
        }}
      >
        <Avatar
          aria-hidden
          sx={{
            width: m.scaled(44),
            height: m.scaled(44),
            flexShrink: 0,
            bgcolor: 'rgba(13,110,253,0.1)',
            color: palette.primary,
          }}
        >
          <BusinessIcon sx={{ fontSize: icon }} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            title={lotacao.descricao}
            sx={{
              ...m.textStyle(16, palette.text, 600),
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {lotacao.descricao}
          </Typography>
          <Typography
            data-testid="lotacao-codigo"
            noWrap
            title={lotacao.codigo}
            sx={{ ...m.textStyle(14, palette.secondaryText), mt: `${m.scaled(2)}px` }}
          >
            {`Código: ${lotacao.codigo}`}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <Tooltip title="Editar">
            <IconButton aria-label="Editar" onClick={onEdit} sx={{ color: palette.primary }}>
              <EditIcon sx={{ fontSize: icon }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Excluir">
            <IconButton aria-label="Excluir" onClick={onDelete} sx={{ color: palette.danger }}>
              <DeleteIcon sx={{ fontSize: icon }} />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </Card>
  );
}
