/*
 * Draws the servants in a virtual list and turns taps on a row's two buttons into onAction calls.
 * The rows hold no handlers: each button carries data-action and data-tip, and the wrapper finds
 * the button from the event target by those attributes. Clicks arrive through VirtualList, which
 * supplies the servant along with the target, while hover, focus and touch events bubble to the
 * outer Box. One tip state feeds a single Popper shared by all the buttons, so showing a tooltip
 * on one button replaces the one before it.
 */
import { memo, useCallback, useRef, useState, type ReactNode, type SyntheticEvent } from 'react';
import { Box, Popper } from '@mui/material';
import type { LayoutMetrics } from '../../../ui/layout/LayoutMetrics';
import { palette } from '../../../ui/palette';
import type { EmployeeSummary } from '../../../domain';
import { VirtualList } from '../../../ui/VirtualList';

// The two icons' outlines, drawn as plain SVG: a fling through thousands of servants mounts dozens of
// rows a frame, and the toolkit's icon, button and tooltip components cost several times a plain row.
const QR_PATH =
  'M15 21h-2v-2h2zm-2-7h-2v5h2zm8-2h-2v4h2zm-2-2h-2v2h2zM7 12H5v2h2zm-2-2H3v2h2zm7-5h2V3h-2zm-7.5-.5v3h3v-3zM9 9H3V3h6zm-4.5 7.5v3h3v-3zM9 21H3v-6h6zm7.5-16.5v3h3v-3zM21 9h-6V3h6zm-2 10v-3h-4v2h2v3h4v-2zm-2-7h-4v2h4zm-4-2H7v2h2v2h2v-2h2zm1-1V7h-2V5h-2v4zM6.75 5.25h-1.5v1.5h1.5zm0 12h-1.5v1.5h1.5zm12-12h-1.5v1.5h1.5z';
const EDIT_PATH =
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z';

/**
 * These values must match the data-action attributes in ServantRow. The click handler casts the
 * attribute to this type, so the compiler won't notice a mismatch.
 */
export type ServantAction = 'idCard' | 'edit';

/** The first character of the name, upper-cased (a whole character, even outside the BMP). */
export function avatarLetter(nome: string): string {
  // Array.from walks code points, where nome[0] would cut an emoji into half a surrogate pair. An
  // empty name yields no element at all, hence the undefined check below.
  const first = Array.from(nome)[0];
  // Upper-casing can lengthen the text: 'ß' becomes 'SS'.
  return first === undefined ? '' : first.toUpperCase();
}

/**
 * The memo matters because each tooltip change re-renders ServantList. A row whose servant is
 * still the same object is then skipped, which holds only while ServantRow takes no inline
 * callback or other freshly made prop.
 */
const ServantRow = memo(function ServantRow({ servant }: { servant: EmployeeSummary }): ReactNode {
  return (
    <div className="servant-card" data-testid="servant-card">
      <span className="servant-avatar" aria-hidden>
        {avatarLetter(servant.nome)}
      </span>
      <div className="servant-text">
        <p className="servant-name">{servant.nome}</p>
        <p className="servant-matricula">
          {'Matrícula: ' + servant.matricula + (servant.ativo ? '' : ' · Inativo')}
        </p>
      </div>
      <button
        type="button"
        className="servant-action qr"
        data-action="idCard"
        data-tip="QR Code"
        aria-label={`QR Code de ${servant.nome}`}
      >
        <svg viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={QR_PATH} />
        </svg>
      </button>
      <button
        type="button"
        className="servant-action"
        data-action="edit"
        data-tip="Editar"
        aria-label={`Editar ${servant.nome}`}
      >
        <svg viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={EDIT_PATH} />
        </svg>
      </button>
    </div>
  );
});

/**
 * How long a finger must rest on a button before its tooltip opens, since touch has no hover.
 */
const LONG_PRESS_MS = 600;

/**
 * The active servants as cards, drawn only where in view. Clicks and tooltips are handled once for the
 * whole list (by the data attributes of the tapped button), so a row is plain markup.
 */
export function ServantList({
  items,
  m,
  onAction,
  onRange,
}: {
  /** The list by name, the servants not read yet undefined. */
  items: ArrayLike<EmployeeSummary | undefined>;
  /**
   * Sizes in the styles below are scaled through this, and the row height passed to VirtualList
   * comes from the same metrics, so cards and rows grow together.
   */
  m: LayoutMetrics;
  /**
   * Called with the row's servant and the button tapped. A tap elsewhere on the card doesn't reach
   * it.
   */
  onAction: (servant: EmployeeSummary, action: ServantAction) => void;
  /** The rows drawn changed: the list reads the pages they fall on. */
  onRange?: (first: number, last: number) => void;
}): ReactNode {
  // The button is kept as well as its text because Popper needs the element to anchor to. Null
  // means closed.
  const [tip, setTip] = useState<{ el: HTMLElement; text: string } | null>(null);
  // The pending long-press timer. It is a ref because changing it has no effect on what is drawn.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The event target is often the svg or path inside the button, so the search climbs to the
  // nearest button with data-action. It gives null for the avatar, the text and the gaps.
  const actionButton = (e: SyntheticEvent): HTMLElement | null =>
    (e.target as HTMLElement).closest<HTMLElement>('button[data-action]');

  // Serves both hover and focus, so keyboard users get the same tips. React's onFocus and onBlur
  // bubble, which is what lets one pair of handlers on the Box cover each row's buttons.
  const showTip = useCallback((e: SyntheticEvent) => {
    const button = actionButton(e);
    if (button) setTip({ el: button, text: button.dataset.tip ?? '' });
  }, []);
  const hideTip = useCallback(() => setTip(null), []);

  // VirtualList calls this with the clicked item and the element hit. The lookup is repeated here
  // because there is a bare element to start from, not an event.
  const click = (servant: EmployeeSummary, target: HTMLElement) => {
    const button = target.closest<HTMLElement>('button[data-action]');
    if (!button) return;
    // The tip closes before the action runs, so it isn't left hanging over whatever the action
    // opens.
    setTip(null);
    onAction(servant, button.dataset.action as ServantAction);
  };

  // The button is 16 px larger than its icon in each direction: an icon of 24 gives a 40 px round
  // target.
  const icon = m.scaled(24);
  return (
    <Box
      onMouseOver={showTip}
      onMouseOut={hideTip}
      onFocus={showTip}
      onBlur={hideTip}
      onTouchStart={(e) => {
        // The button is looked up now and kept by the timer's closure, so the tip opens on the
        // button first touched.
        const button = actionButton(e);
        if (!button) return;
        // A tap shorter than LONG_PRESS_MS is cancelled in onTouchEnd before this fires, so it
        // acts as a plain click and shows no tip from here.
        press.current = setTimeout(
          () => setTip({ el: button, text: button.dataset.tip ?? '' }),
          LONG_PRESS_MS,
        );
      }}
      onTouchEnd={() => {
        // Once the timer has fired, clearing it does nothing and the open tip stays.
        if (press.current) clearTimeout(press.current);
        // Leaves a tip opened by a long press readable for 1.5 s after the finger lifts.
        setTimeout(hideTip, 1500);
      }}
      onScroll={hideTip}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        '& .servant-card': {
          height: `calc(100% - ${m.scaled(8)}px)`,
          display: 'flex',
          alignItems: 'center',
          gap: `${m.scaled(12)}px`,
          padding: `0 ${m.scaled(8)}px 0 ${m.scaled(12)}px`,
          boxSizing: 'border-box',
          background: palette.surface,
          border: `1px solid ${palette.divider}`,
          borderRadius: '8px',
        },
        '& .servant-avatar': {
          flex: 'none',
          width: m.scaled(40),
          height: m.scaled(40),
          borderRadius: '50%',
          background: palette.primary,
          color: palette.onPrimary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: m.fontSize(18),
        },
        '& .servant-text': { flex: 1, minWidth: 0 },
        '& .servant-name, & .servant-matricula': {
          margin: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        },
        '& .servant-name': m.textStyle(16, palette.text, 600),
        '& .servant-matricula': m.textStyle(14, palette.secondaryText),
        '& .servant-action': {
          flex: 'none',
          width: icon + 16,
          height: icon + 16,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          background: 'transparent',
          color: palette.secondaryText,
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '&:hover': { background: 'rgba(0,0,0,0.04)' },
          '&:focus-visible': { outline: `2px solid ${palette.primary}`, outlineOffset: '-2px' },
          '& svg': { width: icon, height: icon, fill: 'currentColor' },
        },
        '& .servant-action.qr': { color: palette.primary },
      }}
    >
      <VirtualList
        label="Servidores"
        items={items}
        rowHeight={Math.round(m.scaled(76))}
        itemKey={(s) => s.localId}
        padding={m.scaled(12)}
        bottomSpace={m.scaled(72)}
        maxWidth={m.maxContentWidth}
        renderItem={(s) => <ServantRow servant={s} />}
        onItemClick={click}
        onRange={onRange}
      />
      <Popper
        open={tip !== null}
        anchorEl={tip?.el}
        placement="bottom"
        sx={{ zIndex: 1500, pointerEvents: 'none' }}
      >
        <Box
          role="tooltip"
          sx={{
            mt: '6px',
            px: 1,
            py: 0.5,
            borderRadius: '4px',
            bgcolor: 'rgba(97,97,97,0.92)',
            color: '#fff',
            fontSize: 11,
            fontWeight: 500,
          }}
        >
          {tip?.text}
        </Box>
      </Popper>
    </Box>
  );
}
