/*
 * Draws the kiosk's resting screen: a header with the logo and two buttons above a panel holding
 * the rating form. Each button pushes a screen on the navigation stack and discards the returned
 * promise, so nothing here waits for a result. The identification screen comes from its lazy entry
 * and the administration one from the kiosk dependencies, which keeps this code free of any import
 * from the admin area.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import SettingsIcon from '@mui/icons-material/Settings';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../ui/layout/LayoutMetrics';
import { useNavigation } from '../../ui/navigation';
import { LazyIdentificationScreen } from './identificationEntry';
import { useKiosk } from './KioskContext';
import { KioskLogo } from './KioskLogo';
import { RatingForm } from './rating/RatingForm';

// On the blue header: the punch button in full white (4.5:1), the operators' wheel a little quieter
// but still past the 3:1 a control needs (3.7:1).
const PUNCH_ICON = '#FFFFFF';
/**
 * The alpha blends with the header's #0D6EFD to about rgb(219, 233, 255), so a new header colour
 * changes this contrast too.
 */
const ADMIN_ICON = 'rgba(255,255,255,0.85)';

/** What the kiosk shows while nobody is punching: the rating form under a blue header. */
export function KioskHomeScreen(): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  // A function, called on each press, so every visit pushes a newly made element.
  const { adminAccessScreen } = useKiosk();
  // Height is scarce in landscape, so the header gives up some padding there.
  const vertical = m.isLandscape ? 8 : 12;

  // The fixed height here and `minHeight: 0` on the main panel belong together: without them the
  // panel would grow with the form instead of scrolling inside its rounded corners, and the header
  // could be pushed out of view.
  return (
    <Box
      data-testid="kiosk-home"
      sx={{
        minHeight: '100%',
        height: '100%',
        bgcolor: '#0D6EFD',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', padding: toPadding(m.insetsSymmetric(16, vertical)) }}
      >
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
          <KioskLogo />
        </Box>
        {/* The one thing a servant comes to do: its words under the icon, not only in a tooltip. */}
        <ButtonBase
          data-testid="open-identification"
          onClick={() => void nav.push(<LazyIdentificationScreen />)}
          sx={{
            flexDirection: 'column',
            borderRadius: '8px',
            padding: `${m.scaled(4)}px ${m.scaled(8)}px`,
            '&.Mui-focusVisible': { outline: `2px solid ${PUNCH_ICON}` },
          }}
        >
          <FingerprintIcon aria-hidden sx={{ fontSize: m.scaled(26), color: PUNCH_ICON }} />
          <Typography component="span" sx={{ ...m.textStyle(12, PUNCH_ICON, 600), whiteSpace: 'nowrap' }}>
            Registrar ponto
          </Typography>
        </ButtonBase>
        <Box sx={{ width: m.scaled(4) }} />
        <Tooltip title="Administração">
          <IconButton
            aria-label="Administração"
            onClick={() => void nav.push(adminAccessScreen())}
            sx={{ padding: `${m.scaled(8)}px` }}
          >
            <SettingsIcon sx={{ fontSize: m.scaled(20), color: ADMIN_ICON }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: '#F8F9FA',
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          overflowY: 'auto',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <RatingForm />
      </Box>
    </Box>
  );
}
