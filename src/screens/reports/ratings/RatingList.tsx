/*
 * Draws a period's ratings as clickable cards inside a VirtualList. The styles sit once on the
 * outer Box and reach the plain HTML rows by class name, so a row carries only its classes and
 * text. Each score picks a class whose colours are worked out once when the module loads. The row
 * height is computed from the same metrics as the styles, so a change to a font size, gap or
 * padding has to be made in both places. Clicks leave through onOpen and changes of the drawn
 * range through onRange.
 */
import { memo, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { LayoutMetrics } from '../../../ui/layout/LayoutMetrics';
import { palette } from '../../../ui/palette';
import type { Rating } from '../../../domain';
import { VirtualList } from '../../../ui/VirtualList';
import { EMOJI_FONT } from '../../shared/ratingScale';
import { dateTimeText, scoreLook, SCORES, shownComment } from './ratingStats';

// The clock icon's outline as plain SVG: a fling mounts dozens of rows a frame, and the toolkit's
// components cost several times a plain row.
const CLOCK_PATH =
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z';

/**
 * A score of 4 gives s4, while one outside SCORES, such as 9, falls to s0, which has the neutral
 * colours. The cast only satisfies the typing of includes; the comparison runs on the plain
 * number.
 */
const scoreClass = (nota: number) => `s${SCORES.includes(nota as 1) ? nota : 0}`;

/**
 * Thanks to memo a row is drawn again only when it gets another Rating object, so a rating changed
 * in place would keep its old card. The button has no handler of its own: the list's onItemClick
 * finds it by the rating-card class, which must therefore stay on it.
 */
const RatingRow = memo(function RatingRow({ rating }: { rating: Rating }): ReactNode {
  const look = scoreLook(rating.nota);
  const comment = shownComment(rating);
  return (
    <button type="button" className={`rating-card ${scoreClass(rating.nota)}`} data-testid="rating-card">
      <span className="rating-badge" aria-hidden>
        {look.emoji}
      </span>
      <span className="rating-text">
        <span className="rating-name">{rating.displayName}</span>
        {comment !== null && <span className="rating-comment">{comment}</span>}
        <span className="rating-date">
          <svg viewBox="0 0 24 24" aria-hidden focusable="false">
            <path d={CLOCK_PATH} />
          </svg>
          {dateTimeText(rating.dataHora)}
        </span>
      </span>
      <span className="rating-score">{`${rating.nota}/5`}</span>
    </button>
  );
});

/**
 * Shared by the text styles and rowHeight. If the two used different values, a full card would be
 * clipped or left with spare room.
 */
const LINE = 1.3;

/** Room for a row with a two-line comment, so every row has the one height the windowed list needs. */
function rowHeight(m: LayoutMetrics): number {
  // One name line, two comment lines and the date line, which is as tall as the larger of its text
  // and the clock. Where the metrics return sizes unchanged, that is 20.8 + 36.4 + 15.6 = 72.8;
  // the 42 added below makes 114.8, rounded up to 115 so that no fraction of a pixel is cut off.
  const text =
    m.fontSize(16) * LINE + 2 * m.fontSize(14) * LINE + Math.max(m.fontSize(12) * LINE, m.scaled(14));
  // Two gaps, the padding, the 1 px border and the space between cards.
  return Math.ceil(text + m.scaled(4) * 2 + m.scaled(12) * 2 + 2 + m.scaled(8));
}

/**
 * Builds one pair of rules per score class, for example "& .s4 .rating-badge". The label takes the
 * look's `text` and not its `color`, since the plain colour may be too pale to read on the tint.
 */
function scoreColours(): Record<string, object> {
  const out: Record<string, object> = {};
  // The 0 is the class scoreClass falls back to. Without it, cards with a score off the scale
  // would have no badge or label background.
  for (const score of [0, ...SCORES]) {
    const look = scoreLook(score);
    out[`& .s${score} .rating-badge`] = { background: look.tint };
    out[`& .s${score} .rating-score`] = { background: look.tint, color: look.text };
  }
  return out;
}
/**
 * Built once, because the colours depend on no layout metric; RatingList spreads the same object
 * into its styles on every render.
 */
const SCORE_COLOURS = scoreColours();

/** The period's ratings as cards, drawn only where in view; one click handler for the whole list. */
export function RatingList({
  items,
  m,
  maxWidth,
  onOpen,
  onRange,
}: {
  /** The period's ratings, those not read yet undefined. */
  items: ArrayLike<Rating | undefined>;
  /**
   * Feeds both the card styles and rowHeight, so the cards and the slots they sit in scale
   * together.
   */
  m: LayoutMetrics;
  maxWidth?: number;
  /**
   * Gets the rating of the card clicked. A click in the row but outside the card, as in the space
   * between two cards, opens nothing.
   */
  onOpen: (rating: Rating) => void;
  /** The rows drawn changed: the list reads the pages they fall on. */
  onRange?: (first: number, last: number) => void;
}): ReactNode {
  // Used for width and height alike, which with the 50 % radius makes the badge a circle.
  const badge = m.scaled(44);
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        '& .rating-card': {
          width: '100%',
          height: `calc(100% - ${m.scaled(8)}px)`,
          display: 'flex',
          alignItems: 'center',
          gap: `${m.scaled(12)}px`,
          padding: `${m.scaled(12)}px`,
          boxSizing: 'border-box',
          background: palette.surface,
          border: `1px solid ${palette.divider}`,
          borderRadius: '8px',
          font: 'inherit',
          textAlign: 'left',
          color: palette.text,
          cursor: 'pointer',
          '&:hover': { background: '#F1F3F5' },
          '&:focus-visible': { outline: `2px solid ${palette.primary}`, outlineOffset: '-2px' },
        },
        '& .rating-badge': {
          flex: 'none',
          width: badge,
          height: badge,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: EMOJI_FONT,
          fontSize: m.fontSize(22),
        },
        '& .rating-text': {
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: `${m.scaled(4)}px`,
        },
        '& .rating-name': {
          ...m.textStyle(16, palette.text, 600),
          lineHeight: LINE,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        },
        '& .rating-comment': {
          ...m.textStyle(14, palette.secondaryText),
          lineHeight: LINE,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        },
        '& .rating-date': {
          ...m.textStyle(12, palette.secondaryText),
          lineHeight: LINE,
          display: 'flex',
          alignItems: 'center',
          gap: `${m.scaled(4)}px`,
          '& svg': { width: m.scaled(14), height: m.scaled(14), fill: 'currentColor', flex: 'none' },
        },
        '& .rating-score': {
          flex: 'none',
          ...m.textStyle(14, undefined, 700),
          padding: `${m.scaled(4)}px ${m.scaled(10)}px`,
          borderRadius: '12px',
        },
        ...SCORE_COLOURS,
      }}
    >
      <VirtualList
        label="Avaliações"
        items={items}
        rowHeight={rowHeight(m)}
        itemKey={(r) => r.localId}
        padding={m.scaled(12)}
        maxWidth={maxWidth}
        renderItem={(r) => <RatingRow rating={r} />}
        onItemClick={(rating, target) => target.closest('.rating-card') && onOpen(rating)}
        onRange={onRange}
      />
    </Box>
  );
}
