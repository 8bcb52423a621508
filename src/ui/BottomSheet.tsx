import type { ReactNode } from 'react';
import { Drawer } from '@mui/material';
import { useLayoutMetrics } from './layout/useLayoutMetrics';
import { CloseOnBack } from './navigation';

/** A sheet rising from the bottom, at most 640 wide; the system back closes it while it is open. */
export function BottomSheet({
  open,
  onClose,
  testId,
  label,
  topPadding = 8,
  children,
}: {
  open: boolean;
  onClose: () => void;
  testId: string;
  /** The sheet's name, as a screen reader announces the dialog it is. */
  label: string;
  /** Base size of the space above the first entry. */
  topPadding?: number;
  children: ReactNode;
}): ReactNode {
  const m = useLayoutMetrics();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'data-testid': testId, 'aria-label': label } as object }}
      sx={{
        '& .MuiDrawer-paper': {
          maxWidth: 640,
          marginLeft: 'auto',
          marginRight: 'auto',
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          paddingTop: `${m.scaled(topPadding)}px`,
          paddingBottom: `calc(${m.scaled(8)}px + env(safe-area-inset-bottom, 0px))`,
        },
      }}
    >
      {open && <CloseOnBack onClose={onClose} />}
      {children}
    </Drawer>
  );
}
