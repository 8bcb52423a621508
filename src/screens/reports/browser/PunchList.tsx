/*
 * Lists a month's punches as clickable cards, of which VirtualList draws only some at a time.
 * PunchRow emits class names and data attributes and no sizes or colours. PunchList turns the
 * layout metrics and the look tables into one set of nested styles on the box around the list, so
 * a change of scale restyles the cards through CSS. Row height is computed, not measured:
 * punchRowHeight repeats the fonts and line height of those styles, and the two must be changed
 * together.
 */
import { memo, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { LayoutMetrics } from '../../../ui/layout/LayoutMetrics';
import { palette } from '../../../ui/palette';
import { FACE_CHECKS, PUNCH_TYPES, type TimeRecordListItem } from '../../../domain';
import { PHOTO_REMOVED_TEXT } from '../../../domain/timeRecordListItem';
import { VirtualList } from '../../../ui/VirtualList';
import { dateText, timeText } from './browserModel';
import { FACE_CHECK_LOOK, POSSIBLE_PHOTO_LOOK } from './faceCheckLook';
import { PUNCH_LOOK } from './punchLook';

// Plain outlines rather than the toolkit's icon components: a fling mounts dozens of rows a frame.
const CAMERA_PATH =
  'M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 1 0 0-6.4M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5';
/**
 * Drawn on a 24 by 24 grid, which the viewBox of the svg around it must match.
 */
const CLOCK_PATH =
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z';

/**
 * With memo, a row renders again only when it gets a different punch object. Changing a field of
 * the same object in place would therefore not show. Anything else a row comes to depend on must
 * be a prop or come through the parent's styles.
 */
const PunchRow = memo(function PunchRow({ punch }: { punch: TimeRecordListItem }): ReactNode {
  const look = PUNCH_LOOK[punch.tipo];
  const check = FACE_CHECK_LOOK[punch.verificacaoFacial];
  const when = `${dateText(punch.dataHora)} ${timeText(punch.dataHora)}`;
  // This and the pieces below are built once and placed in one of two layouts, so both layouts
  // show the same text and a test id for a piece appears once per card.
  const name = <span className="punch-name">{punch.servidorNome}</span>;
  const matricula = <span className="punch-matricula">{'Matrícula: ' + punch.servidorMatricula}</span>;
  const time = (
    <span className="punch-when">
      <svg viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={CLOCK_PATH} />
      </svg>
      {when}
    </span>
  );
  // False when no removal is recorded, and React draws nothing for false.
  const photoRemoved = punch.fotoRemovidaEm !== null && (
    <span className="punch-matricula" data-testid="punch-photo-removed">
      {PHOTO_REMOVED_TEXT}
    </span>
  );
  const typeTag = <span className="punch-tag">{look.label}</span>;
  const checkMark = (
    <span className="punch-check" data-testid="punch-check">
      <svg viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={check.path} />
      </svg>
      {check.label}
    </span>
  );
  // The aria-label replaces the button's content for screen readers, so whatever the card shows by
  // icon, badge or mark must be put in it too. A punch with a photo reads as name, type, date and
  // time, 'com foto', check label; the removal text and the possible-photo label join only when
  // they apply. React writes the boolean data-possivel as the text "true" or "false", which the
  // parent's selector matches.
  return (
    <button
      type="button"
      className="punch-card"
      data-testid="punch-card"
      data-tipo={punch.tipo}
      data-verificacao={punch.verificacaoFacial}
      data-possivel={punch.possivelFotoDeFoto}
      aria-haspopup="dialog"
      aria-label={`${punch.servidorNome}, ${look.label}, ${when}${punch.hasFoto ? ', com foto' : ''}${
        punch.fotoRemovidaEm !== null ? ', ' + PHOTO_REMOVED_TEXT : ''
      }, ${check.label}${punch.possivelFotoDeFoto ? ', ' + POSSIBLE_PHOTO_LOOK.label : ''}`}
    >
      <span className="punch-icon" aria-hidden>
        <svg viewBox="0 0 24 24" focusable="false">
          <path d={look.path} />
        </svg>
        {punch.hasFoto && (
          <span className="punch-badge" data-testid="punch-photo-badge">
            <svg viewBox="0 0 24 24" focusable="false">
              <path d={CAMERA_PATH} />
            </svg>
          </span>
        )}
      </span>
      {punch.possivelFotoDeFoto ? (
        // Three marks beside three lines: each mark sits on a line of its own, the widest beside the name
        // (which may be cut short) and the narrowest, the type, beside the time, so the time reads whole.
        <span className="punch-text">
          <span className="punch-line">
            {name}
            <span className="punch-check punch-liveness" data-testid="punch-possible-photo">
              <svg viewBox="0 0 24 24" aria-hidden focusable="false">
                <path d={POSSIBLE_PHOTO_LOOK.path} />
              </svg>
              {POSSIBLE_PHOTO_LOOK.label}
            </span>
          </span>
          <span className="punch-line">
            {matricula}
            {checkMark}
          </span>
          <span className="punch-line">
            {time}
            {typeTag}
          </span>
          {photoRemoved}
        </span>
      ) : (
        <>
          <span className="punch-text">
            {name}
            {matricula}
            {time}
            {photoRemoved}
          </span>
          <span className="punch-tags">
            {typeTag}
            {checkMark}
          </span>
        </>
      )}
    </button>
  );
});

/** Row height for the current sizes: the three text lines at the current text scale, and the gap below. */
export function punchRowHeight(m: LayoutMetrics): number {
  // The sizes are those of the name, matrícula and time, and 1.3 is their lineHeight in the styles
  // below. If one side changes alone, the text no longer fits the row.
  const lines = 1.3 * (m.fontSize(16) + m.fontSize(14) + m.fontSize(13));
  // Example with a scale of 1: the lines take 1.3 * 43 = 55.9, plus 16 is 71.9, which beats the
  // minimum of 64; adding the gap of 8 and rounding gives 80. The card's own height then takes off
  // that same scaled 8, leaving 72. With small text the minimum of 64 holds, which leaves room for
  // the 44 px icon circle.
  return Math.round(Math.max(m.scaled(64), lines + m.scaled(16)) + m.scaled(8));
}

/**
 * The punches as cards, drawn only where in view. One click handler serves the whole list (by the tapped
 * card's id), and the type colours come from the parent's styles, so a row is plain markup.
 */
export function PunchList({
  items,
  m,
  onOpen,
  onRange,
}: {
  /** The month's rows, those not read yet undefined. */
  items: ArrayLike<TimeRecordListItem | undefined>;
  /**
   * Handed in rather than read by a hook, and used for both the row height and the styles, so the
   * two come from the same metrics.
   */
  m: LayoutMetrics;
  /**
   * Gets the punch of the tapped card. A tap on the gap below a card does not reach it.
   */
  onOpen: (punch: TimeRecordListItem) => void;
  /** The rows in view, to read. */
  onRange?: (first: number, last: number) => void;
}): ReactNode {
  const circle = Math.round(m.scaled(44));
  // At 18 px the 2 px border on each side leaves 14 px inside, and the camera drawn at badge - 7
  // is 11 px, so a thin ring of background shows around it.
  const badge = Math.round(m.scaled(18));
  const checkStyles = Object.fromEntries(
    FACE_CHECKS.map((c) => [
      `& .punch-card[data-verificacao="${c}"] .punch-check`,
      { color: FACE_CHECK_LOOK[c].text, background: FACE_CHECK_LOOK[c].tint },
    ]),
  );
  // One rule per punch type, matched through data-tipo, colouring the icon circle and the type
  // tag. Both use the type's tint as background, but the tag has a text colour of its own.
  const typeStyles = Object.fromEntries(
    PUNCH_TYPES.map((t) => {
      const look = PUNCH_LOOK[t];
      return [
        `& .punch-card[data-tipo="${t}"]`,
        {
          '& .punch-icon': { color: look.color, background: look.tint },
          '& .punch-tag': { color: look.tagText, background: look.tint },
        },
      ];
    }),
  );
  // Cuts a text at one line with an ellipsis, so a long name can't grow a card whose height is
  // fixed. It is spread first in each rule so that later properties win, as the time's display
  // flex does over block here.
  const oneLine = {
    margin: 0,
    display: 'block',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };

  // The minHeight of 0 lets this box shrink to its parent instead of growing with its content.
  // Marks normally stack at the card's end, limited to 38% of its width, and the check may wrap.
  // Under data-possivel "true" the more specific rules put them back on one line with less
  // padding, and the text beside them gives way instead.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        '& .punch-card': {
          width: '100%',
          height: `calc(100% - ${m.scaled(8)}px)`,
          display: 'flex',
          alignItems: 'center',
          gap: `${m.scaled(12)}px`,
          padding: `0 ${m.scaled(12)}px`,
          boxSizing: 'border-box',
          background: palette.surface,
          border: `1px solid ${palette.divider}`,
          borderRadius: '8px',
          font: 'inherit',
          color: palette.text,
          textAlign: 'left',
          cursor: 'pointer',
          '&:hover': { background: '#F1F3F5' },
          '&:focus-visible': { outline: `2px solid ${palette.primary}`, outlineOffset: '-2px' },
        },
        '& .punch-icon': {
          position: 'relative',
          flex: 'none',
          width: circle,
          height: circle,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& > svg': { width: m.scaled(24), height: m.scaled(24), fill: 'currentColor' },
        },
        '& .punch-badge': {
          position: 'absolute',
          right: -2,
          bottom: -2,
          width: badge,
          height: badge,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `2px solid ${palette.surface}`,
          background: palette.secondaryText,
          color: palette.onPrimary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { width: badge - 7, height: badge - 7, fill: 'currentColor' },
        },
        '& .punch-text': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '1px' },
        '& .punch-name': { ...oneLine, ...m.textStyle(16, palette.text, 700), lineHeight: 1.3 },
        '& .punch-matricula': { ...oneLine, ...m.textStyle(14, palette.secondaryText), lineHeight: 1.3 },
        '& .punch-when': {
          ...oneLine,
          ...m.textStyle(13, palette.secondaryText),
          lineHeight: 1.3,
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          '& svg': { flex: 'none', width: m.fontSize(14), height: m.fontSize(14), fill: 'currentColor' },
        },
        // the type and the face check stacked at the card's end, each as long as its words
        '& .punch-tags': {
          flex: 'none',
          maxWidth: '38%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: `${m.scaled(4)}px`,
        },
        '& .punch-tag, & .punch-check': {
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: `${m.scaled(4)}px ${m.scaled(8)}px`,
          borderRadius: '12px',
          ...m.textStyle(11, undefined, 700),
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        },
        // its longest words wrap rather than push the punch's time out of a phone's card
        '& .punch-check': {
          display: 'flex',
          alignItems: 'center',
          gap: '3px',
          whiteSpace: 'normal',
          textAlign: 'right',
          '& svg': { flex: 'none', width: m.fontSize(12), height: m.fontSize(12), fill: 'currentColor' },
        },
        ...typeStyles,
        ...checkStyles,
        '& .punch-card .punch-check.punch-liveness': {
          color: POSSIBLE_PHOTO_LOOK.text,
          background: POSSIBLE_PHOTO_LOOK.tint,
        },
        // three marks in a card sized for two: each on the line of a text, one line each, never shrunk
        '& .punch-card[data-possivel="true"]': {
          '& .punch-line': {
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: `${m.scaled(8)}px`,
            '& > .punch-name, & > .punch-matricula, & > .punch-when': { flex: 1, minWidth: 0 },
          },
          '& .punch-tag, & .punch-check': {
            flex: 'none',
            maxWidth: 'none',
            whiteSpace: 'nowrap',
            paddingTop: `${m.scaled(2)}px`,
            paddingBottom: `${m.scaled(2)}px`,
          },
        },
      }}
    >
      <VirtualList
        label="Registros de ponto"
        items={items}
        rowHeight={punchRowHeight(m)}
        itemKey={(r) => r.localId}
        padding={m.scaled(12)}
        maxWidth={m.maxContentWidth}
        renderItem={(r) => <PunchRow punch={r} />}
        // the card fills its row but for the gap under it, which opens nothing
        onItemClick={(punch, target) => target.closest('.punch-card') && onOpen(punch)}
        onRange={onRange}
      />
    </Box>
  );
}
