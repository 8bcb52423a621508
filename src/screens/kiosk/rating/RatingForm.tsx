import { useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { toPadding, type LayoutMetrics } from '../../../ui/layout/LayoutMetrics';
import { useNavigation, useScreenActive } from '../../../ui/navigation';
import { useSnackbar } from '../../../ui/snackbar';
import { useKiosk } from '../KioskContext';
import { useIdleTimeout } from '../idle/useIdleTimeout';
import { HINT_TEXT, readable, SECONDARY_TEXT } from '../kioskColors';
import { withAlpha } from '../punchTypes';
import { RatingSuccessScreen } from './RatingSuccessScreen';
import { EMOJI_FONT, faceName, NO_SCORE_COLOR, SCORES } from '../../shared/ratingScale';

const card = { bgcolor: '#fff', border: '1px solid #DEE2E6', borderRadius: '8px' } as const;

interface FieldSpec {
  key: 'name' | 'contact' | 'comment';
  label: string;
  hint: string;
  /** The server refuses longer texts, and a refused rating would be dropped from the queue. */
  maxLength: number;
}
const FIELDS: FieldSpec[] = [
  { key: 'name', label: 'Seu nome (opcional)', hint: 'Digite seu nome ou deixe em branco', maxLength: 200 },
  { key: 'contact', label: 'Contato (opcional)', hint: 'Telefone ou e-mail para retorno', maxLength: 200 },
  {
    key: 'comment',
    label: 'Deixe um comentário (opcional)',
    hint: 'Conte-nos mais sobre sua experiência...',
    maxLength: 2000,
  },
];

const EMPTY = { name: '', contact: '', comment: '' };

/** A form begun and left alone this long is emptied: the next person must not see what was typed. */
export const RATING_IDLE_MS = 60_000;

// A colour emoji is about 1.2 em wide.
const EMOJI_WIDTH = 1.2;

/** Shrinks the five faces just enough to stay inside their card on narrow phones (1 elsewhere). */
function facesFit(m: LayoutMetrics): number {
  const inner = Math.min(m.screenWidth, 0.9 * m.maxContentWidth) - 2 * m.scaled(24) - 2 * m.scaled(16) - 2;
  const chrome = 2 * m.scaled(8) + 6 + 4 * (2 * m.scaled(4) + 6);
  const glyphs = EMOJI_WIDTH * (m.fontSize(48) + 4 * m.fontSize(36));
  return Math.max(0.5, Math.min(1, (0.96 * inner - chrome) / glyphs));
}

/** The public rating form: five faces, three optional texts, one send button. */
export function RatingForm(): ReactNode {
  const m = useLayoutMetrics();
  const { ratings, creditText } = useKiosk();
  const nav = useNavigation();
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const [score, setScore] = useState<number | null>(null);
  const [texts, setTexts] = useState(EMPTY);
  const [submitting, setSubmitting] = useState(false);
  const color = score ? SCORES[score as 1].color : NO_SCORE_COLOR;
  // White on the light score colours (amber, teal, orange) reads at 1.6-2.6:1: they carry dark text.
  const onColor = readable(color).on;
  const faceScale = facesFit(m);
  const formRef = useRef<HTMLDivElement>(null);
  const begun = score !== null || texts.name !== '' || texts.contact !== '' || texts.comment !== '';

  // Counts while something is chosen or typed; a rating being sent is cleared by its own path.
  useIdleTimeout(
    RATING_IDLE_MS,
    () => {
      setScore(null);
      setTexts(EMPTY);
      // a field left focused would keep the on-screen keyboard open for the next person
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && formRef.current?.contains(focused)) focused.blur();
    },
    begun && !submitting,
  );

  const send = async () => {
    if (score === null || submitting) return;
    setSubmitting(true);
    const rating = await ratings.createRating(score, texts.name, texts.contact, texts.comment);
    if (!active()) return;
    if (!rating) {
      setSubmitting(false);
      snackbar.error('Erro ao enviar avaliação. Tente novamente.', { durationMs: 4000, radius: 6 });
      return;
    }
    await nav.push(<RatingSuccessScreen rating={rating} />);
    setScore(null);
    setTexts(EMPTY);
    setSubmitting(false);
  };

  const fieldSx = {
    '& .MuiOutlinedInput-root': {
      bgcolor: '#fff',
      fontSize: m.fontSize(14),
      '& fieldset': { borderColor: '#CED4DA', borderWidth: 1, borderRadius: '4px' },
      '&:hover:not(.Mui-focused) fieldset': { borderColor: '#CED4DA' },
      '&.Mui-focused fieldset': { borderColor: color, borderWidth: 2 },
    },
    '& .MuiOutlinedInput-input': { padding: toPadding(m.insetsSymmetric(16, 12)) },
    // The comment box keeps its insets on the text area like the one-line fields, not on the box too.
    '& .MuiOutlinedInput-root.MuiInputBase-multiline': { padding: 0 },
    // After the contact icon the icon's own margin is the gap.
    '& .MuiInputBase-adornedStart .MuiOutlinedInput-input': { paddingLeft: 0 },
    '& input::placeholder, & textarea::placeholder': {
      color: HINT_TEXT,
      opacity: 1,
      fontSize: m.fontSize(14),
    },
  };

  // A tablet lying on its side shows the whole form, the send button included, when the two short fields
  // share a row; a phone is too narrow for that and scrolls.
  const pairFields = m.isLandscape && !m.isPhoneClass;
  const fieldCard = (f: FieldSpec) => (
    // Two to a row the cards are narrower: a closer frame keeps each hint whole.
    <Box key={f.key} sx={{ ...card, padding: toPadding(m.insetsAll(pairFields ? 12 : 16)) }}>
      <Typography
        component="label"
        htmlFor={`rating-${f.key}`}
        sx={{ ...m.textStyle(14, SECONDARY_TEXT, 500), display: 'block', mb: `${m.scaled(8)}px` }}
      >
        {f.label}
      </Typography>
      <TextField
        id={`rating-${f.key}`}
        fullWidth
        placeholder={f.hint}
        value={texts[f.key]}
        onChange={(e) => setTexts((t) => ({ ...t, [f.key]: e.target.value }))}
        multiline={f.key === 'comment'}
        rows={f.key === 'comment' ? 3 : undefined}
        type={f.key === 'contact' ? 'tel' : 'text'}
        sx={fieldSx}
        slotProps={
          f.key === 'contact'
            ? {
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <ContactPhoneIcon sx={{ color: SECONDARY_TEXT, fontSize: m.scaled(20) }} />
                    </InputAdornment>
                  ),
                },
                htmlInput: { inputMode: 'tel', maxLength: f.maxLength },
              }
            : { htmlInput: { maxLength: f.maxLength } }
        }
      />
    </Box>
  );

  return (
    <Box
      ref={formRef}
      data-testid="rating-form"
      sx={{
        width: '100%',
        maxWidth: 0.9 * m.maxContentWidth,
        mx: 'auto',
        boxSizing: 'border-box',
        padding: toPadding(m.insetsAll(24)),
        display: 'flex',
        flexDirection: 'column',
        gap: `${m.scaled(16)}px`,
      }}
    >
      <Box>
        <Typography component="h1" sx={{ ...m.textStyle(24, '#212529', 700), textAlign: 'center' }}>
          Como foi seu atendimento?
        </Typography>
        <Typography sx={{ ...m.textStyle(14, SECONDARY_TEXT), textAlign: 'center', mt: `${m.scaled(4)}px` }}>
          Sua opinião é muito importante para nós
        </Typography>
      </Box>
      <Box
        role="radiogroup"
        aria-label="Nota"
        sx={{
          ...card,
          padding: toPadding(m.insetsAll(16)),
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
        }}
      >
        {([1, 2, 3, 4, 5] as const).map((i) => {
          const selected = score === i;
          const look = SCORES[i];
          return (
            <Box
              key={i}
              component="button"
              type="button"
              role="radio"
              aria-checked={selected}
              aria-label={faceName(i)}
              data-testid={`face-${i}`}
              onClick={() => setScore(i)}
              sx={{
                cursor: 'pointer',
                fontFamily: EMOJI_FONT,
                lineHeight: 1.1,
                fontSize: m.fontSize(selected ? 48 : 36) * faceScale,
                padding: toPadding(m.insetsAll(selected ? 8 : 4)),
                borderRadius: '6px',
                border: `3px solid ${selected ? look.color : 'transparent'}`,
                bgcolor: selected ? withAlpha(look.color, 0.15) : 'transparent',
                transition: 'all 120ms',
              }}
            >
              {look.face}
            </Box>
          );
        })}
      </Box>
      {pairFields ? (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${m.scaled(12)}px` }}>
          {FIELDS.slice(0, 2).map(fieldCard)}
        </Box>
      ) : (
        FIELDS.slice(0, 2).map(fieldCard)
      )}
      {fieldCard(FIELDS[2])}
      <Button
        data-testid="rating-send"
        variant="contained"
        disableElevation
        disabled={score === null || submitting}
        onClick={() => void send()}
        sx={{
          height: m.scaled(56),
          borderRadius: '6px',
          bgcolor: color,
          color: onColor,
          textTransform: 'none',
          ...m.textStyle(16, onColor, 700),
          '&:hover': { bgcolor: color },
          '&.Mui-disabled': { bgcolor: '#DEE2E6', color: '#ADB5BD' },
        }}
      >
        {submitting ? (
          <CircularProgress aria-label="Enviando avaliação" size={m.scaled(24)} sx={{ color: onColor }} />
        ) : (
          'Enviar Avaliação'
        )}
      </Button>
      <Typography sx={{ ...m.textStyle(11, '#646B72'), textAlign: 'center' }}>
        {creditText ?? 'ZELT Sistemas · 2024–2026'}
      </Typography>
    </Box>
  );
}
