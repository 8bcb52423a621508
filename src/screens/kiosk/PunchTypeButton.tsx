/*
 * Draws one card for a punch type and reports a tap by passing that type to `onChoose`. It holds
 * no state and does not guard against double taps or repeated punches; `PunchTypeScreen` does that
 * in its `choose`. Label, icon and base hue come from the type's entry in `PUNCH_TYPE_LOOK`, while
 * sizes follow the layout metrics.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../ui/layout/LayoutMetrics';
import type { PunchType } from '../../domain/enums';
import { DARK_TEXT, readable } from './kioskColors';
import { PUNCH_TYPE_LOOK, withAlpha } from './punchTypes';

/**
 * One punch-type card. The type that normally comes next is outlined in its colour and tagged
 * "Próximo" (and named so for screen readers); it is a hint, every card stays a plain choice.
 */
export function PunchTypeButton({
  tipo,
  next,
  onChoose,
}: {
  tipo: PunchType;
  /**
   * Changes looks and accessible name only; the tap behaves the same either way. When false the
   * `aria-label` is left undefined, so the name comes from the visible label.
   */
  next: boolean;
  onChoose: (tipo: PunchType) => void;
}): ReactNode {
  const m = useLayoutMetrics();
  const look = PUNCH_TYPE_LOOK[tipo];
  // The readable shade is for what must stand out: icons, the marked outline and the tag under
  // white text. The plain hue appears only thinned, at 0.5 in the border and 0.1 behind the icon.
  // The border is 2px in both states, so marking a card moves nothing.
  const shade = readable(look.color).text;
  const Icon = look.icon;
  return (
    <ButtonBase
      data-testid={`punch-${tipo}`}
      data-next={next}
      aria-label={next ? `${look.label} (próximo)` : undefined}
      onClick={() => onChoose(tipo)}
      sx={{
        width: '100%',
        bgcolor: '#fff',
        border: next ? `2px solid ${shade}` : `2px solid ${withAlpha(look.color, 0.5)}`,
        // The outline sits outside the border so the card keeps its size.
        outline: next ? `3px solid ${shade}` : 'none',
        outlineOffset: next ? '2px' : 0,
        borderRadius: '8px',
        padding: toPadding(m.insetsAll(m.isLandscape ? 12 : 16)),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: `${m.scaled(16)}px`,
        boxShadow: 2,
        '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: '2px' },
      }}
    >
      <Box
        sx={{
          bgcolor: withAlpha(look.color, 0.1),
          borderRadius: '8px',
          padding: toPadding(m.insetsAll(10)),
          display: 'flex',
        }}
      >
        <Icon aria-hidden sx={{ color: shade, fontSize: m.scaled(28) }} />
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: `${m.scaled(8)}px` }}>
        <Typography sx={{ ...m.textStyle(18, DARK_TEXT, 700), textAlign: 'left' }}>{look.label}</Typography>
        {next && (
          <Box
            component="span"
            data-testid="next-tag"
            sx={{
              bgcolor: shade,
              color: '#fff',
              borderRadius: '999px',
              padding: toPadding(m.insetsSymmetric(10, 2)),
              ...m.textStyle(12, '#fff', 700),
              letterSpacing: '0.04em',
            }}
          >
            PRÓXIMO
          </Box>
        )}
      </Box>
      <ArrowForwardIosIcon aria-hidden sx={{ color: shade, fontSize: m.scaled(18) }} />
    </ButtonBase>
  );
}
