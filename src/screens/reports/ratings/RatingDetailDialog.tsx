/*
 * Shows one rating in a modal dialog: a header in the score's colours with emoji, score and date,
 * then a row for the name and, where there is one worth showing, a row for the comment. The
 * colours and the comment text come from the same ratingStats helpers the list uses, so card and
 * dialog agree. The dialog keeps no state: the caller passes the rating and the open flag, and the
 * close button, the Dialog's own dismissal and CloseOnBack are all handed the same onClose.
 */
import type { ReactNode } from 'react';
import { Box, Dialog, IconButton, Tooltip, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import CommentIcon from '@mui/icons-material/Comment';
import PersonIcon from '@mui/icons-material/Person';
import type { LayoutMetrics } from '../../../ui/layout/LayoutMetrics';
import { palette } from '../../../ui/palette';
import type { Rating } from '../../../domain';
import { CloseOnBack } from '../../../ui/navigation';
import { EMOJI_FONT } from '../../shared/ratingScale';
import { dateTimeText, scoreLook, shownComment } from './ratingStats';

/**
 * The value keeps the line breaks its writer typed, through pre-line. The zero minWidth together
 * with overflowWrap lets a long unbroken word wrap rather than push the row wider than the dialog.
 */
function Row({ icon, label, text, m }: { icon: ReactNode; label: string; text: string; m: LayoutMetrics }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: `${m.scaled(12)}px`, alignItems: 'flex-start' }}>
      <Box sx={{ color: palette.secondaryText, display: 'flex', pt: '2px' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={m.textStyle(13, palette.secondaryText, 500)}>{label}</Typography>
        <Typography sx={{ ...m.textStyle(16, palette.text), overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** One rating in full, but for the contact, which the report never shows. */
export function RatingDetailDialog({
  rating,
  open,
  onClose,
  m,
}: {
  /** Kept after closing so the content does not vanish during the fade-out. */
  rating: Rating | null;
  /**
   * Takes effect only with a non-null rating. CloseOnBack hangs on this flag alone, so it unmounts
   * as soon as closing starts, while the content stays for the fade-out.
   */
  open: boolean;
  /**
   * Must lead the caller to turn `open` false, as nothing in here closes the dialog by itself.
   */
  onClose: () => void;
  m: LayoutMetrics;
}): ReactNode {
  // Null only without a rating. A score outside 1 to 5 still gets the neutral look, so a nota of 9
  // shows a grey header instead of an empty dialog.
  const look = rating ? scoreLook(rating.nota) : null;
  // Null for a missing or blank-only comment, which drops the whole row, label included.
  const comment = rating ? shownComment(rating) : null;
  const icon = { fontSize: m.scaled(22) };
  return (
    <Dialog
      open={open && rating !== null}
      onClose={onClose}
      aria-labelledby="rating-detail-title"
      slotProps={{
        paper: {
          'data-testid': 'rating-detail',
          sx: { width: '100%', maxWidth: m.scaled(400), borderRadius: '12px' },
        } as object,
      }}
    >
      {open && <CloseOnBack onClose={onClose} />}
      {rating && look && (
        <>
          <Box
            sx={{
              position: 'relative',
              background: look.color,
              color: look.onColor,
              textAlign: 'center',
              p: `${m.scaled(20)}px ${m.scaled(48)}px ${m.scaled(16)}px`,
            }}
          >
            <Box component="span" aria-hidden sx={{ fontFamily: EMOJI_FONT, fontSize: m.fontSize(48), lineHeight: 1.2 }}>
              {look.emoji}
            </Box>
            <Typography
              id="rating-detail-title"
              component="h2"
              sx={{ ...m.textStyle(20, look.onColor, 700), mt: `${m.scaled(4)}px` }}
            >
              {`Nota ${rating.nota}/5`}
            </Typography>
            {/* Full strength: at 70 % the date falls under readable contrast on every score colour. */}
            <Typography sx={m.textStyle(14, look.onColor)}>{dateTimeText(rating.dataHora)}</Typography>
            <Tooltip title="Fechar">
              <IconButton
                aria-label="Fechar"
                onClick={onClose}
                sx={{ position: 'absolute', top: m.scaled(6), right: m.scaled(6), color: look.onColor }}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ p: `${m.scaled(20)}px`, display: 'flex', flexDirection: 'column', gap: `${m.scaled(16)}px` }}>
            <Row icon={<PersonIcon sx={icon} />} label="Nome" text={rating.displayName} m={m} />
            {comment !== null && <Row icon={<CommentIcon sx={icon} />} label="Comentário" text={comment} m={m} />}
          </Box>
        </>
      )}
    </Dialog>
  );
}
