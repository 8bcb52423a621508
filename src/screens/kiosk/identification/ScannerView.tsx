/*
 * Shows the live badge camera and swaps it for an error panel when the camera can't be had. On
 * mount the video element goes to the controller, which sends back the codes it reads and reports
 * a lost camera. Unmounting, or a change of controller, stops the old one.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import type { ScannedBarcode, ScannerController } from '../../../platform/barcodeScanner/types';

interface Props {
  controller: ScannerController;
  onDetect: (codes: ScannedBarcode[]) => void;
  onRetry: () => void;
}

/** Full-screen camera image of the badge reader; the camera is held only while this is mounted. */
export function ScannerView({ controller, onDetect, onRetry }: Props): ReactNode {
  const m = useLayoutMetrics();
  const videoRef = useRef<HTMLVideoElement>(null);
  // The screen passes a new arrow function on each render. Reading it through a ref keeps it out
  // of the start effect's dependencies, so a render doesn't restart the camera.
  const detectRef = useRef(onDetect);
  // Nothing here sets this back to false, so the error panel goes away only with a new mount,
  // which the screen gets by changing the key.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    detectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // Cleared on cleanup, so that a failure arriving late can't mark the view as failed.
    let live = true;
    const lost = () => live && setFailed(true);
    // A start that rejects and a camera lost later both end in the same error panel.
    controller.start(video, (codes) => detectRef.current(codes), lost).catch(lost);
    return () => {
      live = false;
      void controller.stop();
    };
  }, [controller]);

  return (
    <Box data-testid="scanner-view" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <video
        ref={videoRef}
        autoPlay
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: failed ? 'none' : 'block' }}
      />
      {failed && (
        <Box
          data-testid="scanner-error"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: `${m.scaled(16)}px`,
            // Over the scan-window overlay, under the header and the mode bar, which stay usable.
            zIndex: 2,
          }}
        >
          <VideocamOffIcon sx={{ fontSize: m.scaled(64), color: '#fff' }} />
          <Typography sx={m.textStyle(16, '#fff')}>Câmera não disponível</Typography>
          <Button
            variant="outlined"
            startIcon={<RefreshIcon />}
            onClick={onRetry}
            sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.54)', textTransform: 'none' }}
          >
            Tentar novamente
          </Button>
        </Box>
      )}
    </Box>
  );
}
