/*
 * Shows the live camera image full screen and hands back one photo, or null on cancel. Two effects
 * run in sequence: the first lists the cameras and picks a starting index, the second opens the
 * camera at that index and releases it when the index changes or the dialog unmounts. The shutter
 * stays disabled until the controller is ready. The dialog does not close itself: the owner is
 * expected to unmount it when `onDone` is called, and that unmount is what disposes the camera.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import type { CameraController, CameraDescription, CameraService } from '../camera/types';

interface Props {
  camera: CameraService;
  preferFront: boolean;
  /** A short instruction over the camera image. */
  hint?: string;
  /** A second, smaller line under the instruction. */
  hintDetail?: string;
  /**
   * Can be called twice, for instance when Cancel is pressed while a picture is still being taken,
   * so the owner must ignore calls after the first.
   */
  onDone: (picture: Blob | null) => void;
}

/**
 * Falls back to index 0 when no camera faces the wanted way, so a device with a single camera of
 * the other facing still opens it. An empty list gives 0 as well, which is no valid index; the
 * caller guards on the length.
 */
function firstFacing(cameras: CameraDescription[], front: boolean): number {
  const i = cameras.findIndex((c) => c.lensDirection === (front ? 'front' : 'back'));
  return i >= 0 ? i : 0;
}

/** Full-screen in-app camera: live image, shutter, switch and cancel. */
export function CaptureDialog({ camera, preferFront, hint, hintDetail, onDone }: Props) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Null means the list has not arrived; an empty array means the device reported no camera.
  const [cameras, setCameras] = useState<CameraDescription[] | null>(null);
  const [index, setIndex] = useState(0);
  // Set only after initialisation succeeds, so a non-null value is what tells the shutter that a
  // picture can be taken.
  const [controller, setController] = useState<CameraController | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    camera.listCameras().then(
      (list) => {
        // The listing may settle after an unmount or a change of props; a late answer must not
        // overwrite newer state.
        if (!live) return;
        setCameras(list);
        // Set together with the list, so React renders both at once and the next effect opens the
        // preferred camera directly instead of camera 0 first.
        setIndex(firstFacing(list, preferFront));
        if (list.length === 0) setFailed(true);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [camera, preferFront]);

  useEffect(() => {
    if (!cameras || cameras.length === 0) return;
    const c = camera.createController(cameras[index], { resolution: 'high', enableAudio: false });
    let live = true;
    // Clears the failure of the previous camera, so switching is also the way out of the error
    // view.
    setFailed(false);
    c.initialize().then(
      () => {
        // By now the cleanup may have disposed this controller; attaching it would put a released
        // camera behind the video element.
        if (!live) return;
        c.attachPreview(videoRef.current);
        setController(c);
      },
      () => live && setFailed(true),
    );
    // Runs before the next camera is opened as well as on unmount. Dropping the controller from
    // state disables the shutter during the changeover, and the disposal is not awaited.
    return () => {
      live = false;
      setController(null);
      void c.dispose();
    };
  }, [camera, cameras, index]);

  const shoot = async () => {
    // The state check covers calls that get past the disabled button, though `busy` only changes
    // with the next render.
    if (!controller || busy) return;
    setBusy(true);
    try {
      // After a success `busy` stays true, which keeps the shutter and the switch disabled until
      // the owner unmounts the dialog.
      onDone(await controller.takePicture());
    } catch {
      // Frees the switch button again; the shutter stays off through `failed` until another camera
      // is opened.
      setBusy(false);
      setFailed(true);
    }
  };

  return (
    <Box
      data-testid="capture-dialog"
      role="dialog"
      aria-label="Tirar foto"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <video
          ref={videoRef}
          autoPlay
          muted
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' }}
        />
        {hint && !failed && (
          <Box
            data-testid="capture-hint-box"
            sx={{
              position: 'absolute',
              top: 'calc(16px + env(safe-area-inset-top))',
              left: 16,
              right: 16,
              display: 'flex',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <Box
              sx={{
                // Solid and blurred behind: the text stays readable whatever the camera shows.
                bgcolor: 'rgba(0,0,0,0.72)',
                backdropFilter: 'blur(6px)',
                color: '#fff',
                borderRadius: hintDetail ? '20px' : '999px',
                px: 3,
                py: 1.25,
                maxWidth: '100%',
                boxSizing: 'border-box',
                textAlign: 'center',
              }}
            >
              <Typography data-testid="capture-hint" sx={{ color: 'inherit', fontSize: 18, fontWeight: 500 }}>
                {hint}
              </Typography>
              {hintDetail && (
                <Typography data-testid="capture-hint-detail" sx={{ color: 'inherit', fontSize: 15, mt: 0.25 }}>
                  {hintDetail}
                </Typography>
              )}
            </Box>
          </Box>
        )}
        {failed && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#fff',
              gap: 2,
            }}
          >
            <VideocamOffIcon sx={{ fontSize: 64 }} />
            <Typography>Câmera não disponível</Typography>
          </Box>
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 3,
          py: 2,
          bgcolor: 'rgba(0,0,0,0.87)',
        }}
      >
        <Button
          data-testid="capture-cancel"
          onClick={() => onDone(null)}
          startIcon={<CloseIcon />}
          sx={{ color: '#fff' }}
        >
          Cancelar
        </Button>
        <IconButton
          data-testid="capture-shutter"
          aria-label="Tirar foto"
          disabled={!controller || busy || failed}
          onClick={() => void shoot()}
          sx={{
            width: 72,
            height: 72,
            border: '4px solid #fff',
            bgcolor: 'rgba(255,255,255,0.3)',
            '&:hover': { bgcolor: 'rgba(255,255,255,0.5)' },
            '&.Mui-disabled': { borderColor: 'rgba(255,255,255,0.3)' },
          }}
        >
          {busy && <CircularProgress aria-label="Salvando foto" size={28} sx={{ color: '#fff' }} />}
        </IconButton>
        <IconButton
          aria-label="Trocar câmera"
          disabled={!cameras || cameras.length < 2 || busy}
          onClick={() => cameras && setIndex((i) => (i + 1) % cameras.length)}
          sx={{ color: '#fff' }}
        >
          <CameraswitchIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
