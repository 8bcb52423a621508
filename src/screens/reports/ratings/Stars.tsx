import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import StarHalfIcon from '@mui/icons-material/StarHalf';
import { averageText, STAR_COLOR, starKinds } from './ratingStats';

const ICONS = { full: StarIcon, half: StarHalfIcon, empty: StarBorderIcon } as const;

/** The average as five amber stars; read out as one figure, since amber on white carries no text. */
export function Stars({ average, size }: { average: number; size: number }): ReactNode {
  return (
    <Box
      data-testid="ratings-stars"
      role="img"
      aria-label={`${averageText(average)} de 5 estrelas`}
      sx={{ display: 'flex', alignItems: 'center' }}
    >
      {starKinds(average).map((kind, i) => {
        const Icon = ICONS[kind];
        return <Icon key={i} data-star={kind} aria-hidden sx={{ fontSize: size, color: STAR_COLOR }} />;
      })}
    </Box>
  );
}
