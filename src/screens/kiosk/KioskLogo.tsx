import type { ReactNode } from 'react';
import BusinessIcon from '@mui/icons-material/Business';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { AppLogo } from '../../ui/AppLogo';

/** The white logo for the dark kiosk headers; a white business icon when the image cannot be loaded. */
export function KioskLogo(): ReactNode {
  const m = useLayoutMetrics();
  return (
    <AppLogo
      variant="branca"
      height={m.scaled(36)}
      fallback={<BusinessIcon data-testid="logo-fallback" sx={{ color: '#fff', fontSize: m.scaled(28) }} />}
    />
  );
}
