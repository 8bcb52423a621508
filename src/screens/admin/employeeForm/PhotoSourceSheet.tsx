/*
 * Renders a list of choices as tappable rows inside a bottom sheet. It holds no state: the caller
 * owns the open flag, and a tap reports back through `onClose` and then through the row's own
 * `onSelect`.
 */
import type { ReactNode } from 'react';
import { List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { palette } from '../../../ui/palette';
import { BottomSheet } from '../../../ui/BottomSheet';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';

/**
 * One row of the sheet. Only the label, the icon and the callback are required; without `danger`
 * the row takes the normal text colour.
 */
export interface SheetChoice {
  /**
   * Doubles as the React key of the row, so labels must differ within one sheet.
   */
  readonly label: string;
  readonly secondary?: string;
  readonly icon: ReactNode;
  /** A destructive choice, drawn in the danger colour. */
  readonly danger?: boolean;
  readonly onSelect: () => void;
}

/** A bottom sheet of photo sources; a choice closes the sheet before it runs. */
export function PhotoSourceSheet({
  open,
  testId,
  label,
  choices,
  onClose,
}: {
  open: boolean;
  testId: string;
  label: string;
  choices: readonly SheetChoice[];
  onClose: () => void;
}): ReactNode {
  const m = useLayoutMetrics();
  return (
    <BottomSheet open={open} onClose={onClose} testId={testId} label={label}>
      <List component="div">
        {choices.map((c) => (
          <ListItemButton
            key={c.label}
            onClick={() => {
              // Closing is requested first, so a choice that throws has still asked the sheet to
              // close, and no `onSelect` has to close it itself.
              onClose();
              c.onSelect();
            }}
            sx={{ minHeight: m.scaled(56), paddingX: `${m.scaled(20)}px` }}
          >
            <ListItemIcon sx={{ color: c.danger ? palette.danger : palette.text, minWidth: m.scaled(44) }}>
              {c.icon}
            </ListItemIcon>
            <ListItemText
              primary={c.label}
              secondary={c.secondary}
              slotProps={{
                primary: { sx: m.textStyle(16, c.danger ? palette.danger : palette.text) },
                secondary: { sx: m.textStyle(13, palette.secondaryText) },
              }}
            />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  );
}
