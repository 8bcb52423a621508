import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import SettingsIcon from '@mui/icons-material/Settings';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../../ui/layout/LayoutMetrics';
import {
  useBackHandler,
  useIsTopScreen,
  useNavigation,
  useScreenActive,
  useScreenKey,
} from '../../../ui/navigation';
import { useSnackbar } from '../../../ui/snackbar';
import { useObservable } from '../../../ui/useObservable';
import { useKiosk } from '../KioskContext';
import { IdleCountdown } from '../idle/IdleCountdown';
import { useIdleTimeout } from '../idle/useIdleTimeout';
import { KioskLogo } from '../KioskLogo';
import { PunchTypeScreen } from '../PunchTypeScreen';
import { BadgePrompt, Processing } from './BadgePrompt';
import { CameraPreview } from './CameraPreview';
import { FacePanel } from './FacePanel';
import {
  IdentificationController,
  showsProcessing,
  type IdentificationHost,
} from './IdentificationController';
import { ModeBar } from './ModeBar';
import { ScannerView } from './ScannerView';
import { ScanOverlay } from './ScanOverlay';

/** Left alone this long (face or badge mode), the screen gives the camera back and goes home. */
export const IDENTIFICATION_IDLE_MS = 60_000;

/** Scan window side; shrunk only where a phone on its side has no room for it. */
function scanSide(phone: boolean, width: number, height: number): number {
  return Math.max(160, Math.min(phone ? 280 : 320, height - 200, width - 32));
}

/** Full-screen camera that identifies the servant by face or by the QR code of his badge. */
export function IdentificationScreen(): ReactNode {
  const m = useLayoutMetrics();
  const deps = useKiosk();
  const nav = useNavigation();
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const isTop = useIsTopScreen();
  const screenKey = useScreenKey();

  const modeBar = useRef<HTMLDivElement>(null);
  const hostRef = useRef<IdentificationHost>(null);
  const lastError = useRef<number | null>(null);
  hostRef.current = {
    isShown: active,
    isTop: () => screenKey === null || nav.topKey() === screenKey,
    toPunchType: (servant, photo, liveness) =>
      void nav.replace(<PunchTypeScreen servant={servant} photo={photo} liveness={liveness} />),
    showError: (text) => {
      // A badge left in front of the camera repeats its message every 2 s: each one takes the place of the
      // last instead of queueing up behind it and staying on screen long after the badge is gone.
      if (lastError.current !== null) snackbar.dismiss(lastError.current);
      // Never over the mode bar: above it in portrait; on a screen on its side there is no room
      // between the scan window and the bar, so it floats in the middle of the header instead.
      const landscape = m.isLandscape;
      const bar = modeBar.current?.getBoundingClientRect().height ?? 0;
      lastError.current = snackbar.error(text, {
        durationMs: 3000,
        radius: 6,
        icon: 'errorOutline',
        edge: landscape ? 'top' : 'bottom',
        offset: landscape ? 12 : Math.round(bar) + 8,
      });
    },
    pushAdmin: () => nav.push(deps.adminAccessScreen()),
    back: () => (nav.canPop() ? nav.pop() : nav.clearToKioskHome()),
  };
  const [controller] = useState(
    () =>
      new IdentificationController(deps, {
        isShown: () => hostRef.current!.isShown(),
        isTop: () => hostRef.current!.isTop(),
        toPunchType: (s, p, l) => hostRef.current!.toPunchType(s, p, l),
        showError: (t) => hostRef.current!.showError(t),
        pushAdmin: () => hostRef.current!.pushAdmin(),
        back: () => hostRef.current!.back(),
      }),
  );
  const s = useObservable(controller);

  // The system back action is the header's "Voltar"; a screen above this one handles its own.
  useBackHandler(() => controller.back());
  const countdown = useIdleTimeout(
    IDENTIFICATION_IDLE_MS,
    () => {
      if (active() && nav.topKey() === screenKey) nav.clearToKioskHome();
    },
    isTop,
  );

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const wasTop = useRef(isTop);
  useEffect(() => {
    if (wasTop.current === isTop) return;
    wasTop.current = isTop;
    if (isTop) controller.uncovered();
    else controller.covered();
  }, [isTop, controller]);

  const side = scanSide(m.isPhoneClass, m.screenWidth, m.screenHeight);
  const qr = s.mode === 'qrCode';

  return (
    <Box
      component="main"
      data-testid="identification"
      data-mode={s.mode}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
    >
      {/* Under another screen the scanner lets go of the camera and reads nothing. */}
      {qr && s.scannerActive && s.scannerController && isTop && (
        <ScannerView
          key={s.scannerKey}
          controller={s.scannerController}
          onDetect={(codes) => void controller.onDetect(codes)}
          onRetry={() => void controller.startScanner()}
        />
      )}
      {!qr && s.cameraReady && s.cameraController && <CameraPreview controller={s.cameraController} />}
      {qr && s.scannerActive && <ScanOverlay width={m.screenWidth} height={m.screenHeight} side={side} />}
      {qr && !s.scannerActive && (
        <Box
          data-testid="scanner-blank"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#000',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {showsProcessing(s) && <Processing />}
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 3,
          padding: toPadding(m.insetsAll(16)),
          paddingTop: `calc(${m.scaled(16)}px + env(safe-area-inset-top))`,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.87), transparent)',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <Tooltip title="Voltar">
          <IconButton aria-label="Voltar" onClick={() => controller.back()} sx={{ p: 0 }}>
            <ArrowBackRoundedIcon sx={{ color: '#fff', fontSize: m.scaled(24) }} />
          </IconButton>
        </Tooltip>
        <Box sx={{ width: m.scaled(8) }} />
        <KioskLogo />
        <Box sx={{ flex: 1 }} />
        <Button
          variant="outlined"
          onClick={() => void controller.openAdmin()}
          startIcon={<SettingsIcon sx={{ fontSize: `${m.scaled(18)}px !important` }} />}
          sx={{
            color: '#fff',
            borderColor: 'rgba(255,255,255,0.54)',
            textTransform: 'none',
            padding: toPadding(m.insetsSymmetric(12, 8)),
            ...m.textStyle(13, '#fff'),
          }}
        >
          Admin
        </Button>
      </Box>
      {qr && s.scannerActive && <BadgePrompt side={side} processing={showsProcessing(s)} />}
      {!qr && (
        <FacePanel
          cameraReady={s.cameraReady}
          identifying={s.identifying}
          statusMessage={s.statusMessage}
          onIdentify={() => void controller.identify()}
        />
      )}
      <ModeBar
        ref={modeBar}
        mode={s.mode}
        scannerFacing={s.scannerFacing}
        onQrCode={() => void controller.switchToQrCode()}
        onFace={() => void controller.initCamera()}
        onToggleCamera={() => void controller.toggleScannerCamera()}
        onReload={() => void controller.startScanner()}
      />
      <IdleCountdown seconds={countdown} />
    </Box>
  );
}
