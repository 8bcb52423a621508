/*
 * Shows a full-page confirmation for one submitted rating, then leaves by itself. The score in
 * `rating.nota` picks a look, which supplies the gradient, the face, the message and the accent
 * colours, while the layout metrics decide between a stacked and a side-by-side arrangement. The
 * delayed return and the button both ask the navigation stack to remove this screen by its key, so
 * whichever comes second finds it already gone. Nothing is saved here: the rating arrives complete
 * as a prop.
 */
import { useEffect, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { format } from 'date-fns';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../../ui/layout/LayoutMetrics';
import type { Rating } from '../../../domain/rating';
import { useNavigation, useScreenKey } from '../../../ui/navigation';
import { withAlpha } from '../punchTypes';
import { ReturningPill, SuccessHeading } from '../SuccessParts';
import { isShortLandscape } from '../compactLayout';
import { readable, SECONDARY_TEXT } from '../kioskColors';
import { EMOJI_FONT, scoreLook } from '../../shared/ratingScale';

/**
 * In milliseconds, counted from the moment the effect below runs rather than from when the rating
 * was made.
 */
export const RETURN_DELAY_MS = 5000;

/** Thanks the person; pops itself after 5 s or on the button. */
export function RatingSuccessScreen({ rating }: { rating: Rating }): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const key = useScreenKey();
  // The score alone decides the look, so two ratings with the same `nota` differ only in name,
  // comment and time.
  const look = scoreLook(rating.nota);
  // `text` is for writing on the white card and its pale badge, `on` for the button, which sits
  // directly on the coloured gradient.
  const shades = readable(look.color);

  // The timer carries the key it was started with. If the person taps the button first and another
  // screen is opened within the five seconds, the late call names a screen that is no longer on
  // top and leaves the new one alone. Without a key the timer does nothing.
  useEffect(() => {
    // Not cancelled on unmount: popScreen only acts while this very screen is on top.
    setTimeout(() => key !== null && nav.popScreen(key), RETURN_DELAY_MS);
  }, [nav, key]);

  // With no key there is nothing to match against, so the button falls back to popping whatever is
  // on top; it must work even where the timer stays idle.
  const close = () => (key !== null ? nav.popScreen(key) : nav.pop());
  // date-fns formats a plain Date in the device's time zone; 4 March 2025 at 8:00:59 reads
  // "04/03/2025 - 08:00:59" below.
  const when = rating.dataHora.toDate();
  // A phone on its side: heading in one line and the face beside the details.
  const compact = isShortLandscape(m);

  // The outer box fills at least the full height and scrolls, so a long comment lengthens the page
  // instead of being cut off. The comment block is left out when `comentario` is null or empty,
  // and an unbroken long word wraps inside it.
  return (
    <Box
      data-testid="rating-success"
      sx={{
        minHeight: '100%',
        background: `linear-gradient(to bottom, ${look.color}, ${look.dark})`,
        display: 'flex',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <Box
        component="main"
        sx={{
          width: '100%',
          maxWidth: 0.9 * m.maxContentWidth,
          boxSizing: 'border-box',
          padding: toPadding(m.insetsAll(compact ? 16 : 24)),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: `${m.scaled(compact ? 12 : 20)}px`,
        }}
      >
        <SuccessHeading
          title="AVALIAÇÃO ENVIADA!"
          color={look.color}
          compact={compact}
          badgePadding={12}
          titleSize={28}
          compactTitleSize={24}
        />
        <Box
          sx={{
            bgcolor: '#fff',
            borderRadius: '12px',
            boxShadow: 4,
            padding: toPadding(m.insetsAll(compact ? 16 : 32)),
            width: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: compact ? 'row' : 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: `${m.scaled(compact ? 24 : 12)}px`,
          }}
        >
          <Box aria-hidden sx={{ fontFamily: EMOJI_FONT, fontSize: m.fontSize(64), lineHeight: 1.1 }}>
            {look.face}
          </Box>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: `${m.scaled(compact ? 8 : 12)}px`,
              width: compact ? 'auto' : '100%',
              flex: compact ? 1 : undefined,
            }}
          >
            <Typography
              data-testid="rating-name"
              sx={{ ...m.textStyle(20, '#212529', 700), textAlign: 'center' }}
            >
              {rating.displayName}
            </Typography>
            <Box
              sx={{
                bgcolor: withAlpha(look.color, 0.1),
                border: `2px solid ${look.color}`,
                borderRadius: '20px',
                padding: toPadding(m.insetsSymmetric(16, 6)),
              }}
            >
              <Typography sx={m.textStyle(16, shades.text, 700)}>{`Nota: ${rating.nota}/5`}</Typography>
            </Box>
            {rating.comentario && (
              <Box
                data-testid="rating-comment"
                sx={{
                  bgcolor: '#F8F9FA',
                  borderRadius: '6px',
                  padding: toPadding(m.insetsAll(12)),
                  width: '100%',
                  boxSizing: 'border-box',
                }}
              >
                <Typography sx={m.textStyle(12, SECONDARY_TEXT)}>Comentário:</Typography>
                <Typography sx={{ ...m.textStyle(14, '#212529'), overflowWrap: 'anywhere' }}>
                  {rating.comentario}
                </Typography>
              </Box>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#6C757D' }}>
              <AccessTimeIcon sx={{ fontSize: m.scaled(18) }} />
              <Typography sx={m.textStyle(14, '#6C757D')}>
                {`${format(when, 'dd/MM/yyyy')} - ${format(when, 'HH:mm:ss')}`}
              </Typography>
            </Box>
            <Typography
              data-testid="rating-message"
              sx={{ ...m.textStyle(16, shades.text, 600), textAlign: 'center', whiteSpace: 'pre-line' }}
            >
              {look.message}
            </Typography>
          </Box>
        </Box>
        <ReturningPill color={look.color} />
        <Button
          onClick={close}
          sx={{ ...m.textStyle(16, shades.on), textDecoration: 'underline', textTransform: 'none' }}
        >
          Voltar ao início
        </Button>
      </Box>
    </Box>
  );
}
