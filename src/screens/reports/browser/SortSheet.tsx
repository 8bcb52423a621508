/*
 * Lets the user choose how the punches are sorted. SORT_CHOICES supplies the rows and their
 * sequence, ICONS the picture beside each, and `current` decides which row is drawn as selected.
 * No choice is stored here: a tap goes out through the callbacks, and the mark moves only once the
 * caller passes the new order back as `current`.
 */
import type { ReactNode } from 'react';
import { List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CategoryIcon from '@mui/icons-material/Category';
import CheckIcon from '@mui/icons-material/Check';
import PersonIcon from '@mui/icons-material/Person';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { palette } from '../../../ui/palette';
import type { SortOrder } from '../../../domain';
import { BottomSheet } from '../../../ui/BottomSheet';
import { SORT_CHOICES } from './browserModel';

/**
 * Keyed by the whole SortOrder type, so an order added there fails to compile until it has an icon
 * here.
 */
const ICONS: Readonly<Record<SortOrder, ReactNode>> = {
  timeDesc: <ArrowDownwardIcon />,
  timeAsc: <ArrowUpwardIcon />,
  employee: <PersonIcon />,
  type: <CategoryIcon />,
};

/** The four orders as a bottom sheet; a tap picks one and closes the sheet. */
export function SortSheet({
  open,
  current,
  onPick,
  onClose,
}: {
  open: boolean;
  current: SortOrder;
  onPick: (order: SortOrder) => void;
  onClose: () => void;
}): ReactNode {
  // Horizontal padding is passed as a "px" string because `sx` multiplies a bare number by the
  // theme's spacing unit; `minHeight` takes a bare number as pixels.
  const m = useLayoutMetrics();
  return (
    <BottomSheet open={open} onClose={onClose} testId="sort-sheet" label="Ordenação">
      <List component="div" role="listbox" aria-label="Ordenação">
        {SORT_CHOICES.map((c) => {
          const selected = c.order === current;
          return (
            <ListItemButton
              key={c.order}
              role="option"
              aria-selected={selected}
              onClick={() => {
                // Runs for the row already selected too, so `onPick` may receive the unchanged
                // order.
                onPick(c.order);
                onClose();
              }}
              sx={{ minHeight: m.scaled(52), px: `${m.scaled(20)}px` }}
            >
              <ListItemIcon
                sx={{ color: selected ? palette.primary : palette.secondaryText, minWidth: m.scaled(44) }}
              >
                {ICONS[c.order]}
              </ListItemIcon>
              <ListItemText
                primary={c.entry}
                slotProps={{ primary: { sx: m.textStyle(16, palette.text, selected ? 600 : 400) } }}
              />
              {selected && <CheckIcon data-testid="sort-check" sx={{ color: palette.primary }} />}
            </ListItemButton>
          );
        })}
      </List>
    </BottomSheet>
  );
}
