/*
 * Draws how the ratings spread over the scores, as a row of small bars made from counts already in
 * `stats`. For each score, the helpers of ratingStats turn the count into a fill, a colour, an
 * emoji and a tooltip text. It keeps no state, so new `stats` simply redraw the bars.
 */
import type { ReactNode } from 'react';
import { Box, Tooltip, Typography } from '@mui/material';
import type { LayoutMetrics } from '../../../ui/layout/LayoutMetrics';
import { palette } from '../../../ui/palette';
import { EMOJI_FONT } from '../../shared/ratingScale';
import { barFill, distributionTip, scoreLook, SCORES, type RatingStats } from './ratingStats';

/** Five bars, scores 1 to 5; each column takes focus so the keyboard reaches its figures too. */
export function Distribution({ stats, m }: { stats: RatingStats; m: LayoutMetrics }): ReactNode {
  return (
    <Box data-testid="ratings-distribution">
      <Typography sx={{ ...m.textStyle(14, palette.text, 600), mb: `${m.scaled(8)}px` }}>Distribuição</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: `${m.scaled(8)}px` }}>
        {SCORES.map((score) => {
          // A score nobody gave may have no entry in the map; as 0 it still gets its column.
          const n = stats.distribution.get(score) ?? 0;
          // A fraction of the track's height, written below as a percentage with one decimal:
          // 0.3333 becomes 333 / 10 = 33.3%.
          const fill = barFill(n, stats.count);
          const look = scoreLook(score);
          // The tooltip's text also becomes the accessible name of the `img` box, which is why the
          // emoji can be `aria-hidden`. The bar's height is in `style`, not `sx`, so a new figure
          // does not create a new CSS class.
          return (
            <Tooltip key={score} title={distributionTip(score, n, stats.count)} placement="top" arrow>
              <Box
                data-testid={`ratings-bar-${score}`}
                role="img"
                tabIndex={0}
                sx={{
                  flex: 1,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: `${m.scaled(4)}px`,
                  borderRadius: '6px',
                  outline: 'none',
                  '&:focus-visible': { boxShadow: `0 0 0 2px ${palette.primary}` },
                }}
              >
                <Box
                  sx={{
                    width: '100%',
                    maxWidth: m.scaled(36),
                    height: m.scaled(40),
                    display: 'flex',
                    alignItems: 'flex-end',
                    borderRadius: '4px',
                    background: '#E9ECEF',
                    overflow: 'hidden',
                  }}
                >
                  <Box
                    data-fill
                    style={{ height: `${Math.round(fill * 1000) / 10}%` }}
                    sx={{ width: '100%', background: look.color, borderRadius: '4px' }}
                  />
                </Box>
                <Box
                  component="span"
                  aria-hidden
                  sx={{ fontFamily: EMOJI_FONT, fontSize: m.fontSize(18), lineHeight: 1.2 }}
                >
                  {look.emoji}
                </Box>
              </Box>
            </Tooltip>
          );
        })}
      </Box>
    </Box>
  );
}
