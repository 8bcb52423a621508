import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { useNavigation, useScreenKey } from '../../ui/navigation';

/**
 * The title bar of an administration screen: back arrow, title, and the screen's actions at the end; `below`
 * is a row under it (actions that need more room than the bar has).
 */
export function AdminAppBar({
  title,
  actions,
  below,
}: {
  title: string;
  actions?: ReactNode;
  below?: ReactNode;
}): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const key = useScreenKey();
  return (
    <AppBar position="sticky" sx={{ borderBottom: '1px solid', borderColor: 'divider' }}>
      <Toolbar
        sx={{
          gap: m.isPhoneClass ? 0 : 0.5,
          paddingLeft: { xs: 1 },
          paddingRight: { xs: 1 },
          // On a phone the panel's four actions and its title share 392 px.
          '& .MuiIconButton-root': { padding: m.isPhoneClass ? '6px' : '8px' },
        }}
      >
        <IconButton
          aria-label="Voltar"
          edge="start"
          onClick={() => (key === null ? nav.pop() : nav.popScreen(key))}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: m.isPhoneClass ? 17 : m.fontSize(18),
            fontWeight: 600,
            color: 'text.primary',
          }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {below}
    </AppBar>
  );
}

/** The scrolling body under the title bar, its content centred within `maxWidth`. */
export function AdminPage({
  testId,
  title,
  actions,
  below,
  children,
  fab,
  fill = false,
}: {
  testId: string;
  title: string;
  actions?: ReactNode;
  below?: ReactNode;
  children: ReactNode;
  fab?: ReactNode;
  /** The page is exactly the screen's height and its body scrolls itself (a long list). */
  fill?: boolean;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        [fill ? 'height' : 'minHeight']: '100%',
        background: '#F8F9FA',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AdminAppBar title={title} actions={actions} below={below} />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: fill ? 'hidden' : undefined,
        }}
      >
        {children}
      </main>
      {fab}
    </div>
  );
}
