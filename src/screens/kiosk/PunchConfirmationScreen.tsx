import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { format } from 'date-fns';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../ui/layout/LayoutMetrics';
import { StorageFullError } from '../../data/storageFull';
import type { Employee } from '../../domain/employee';
import type { TimeRecord } from '../../domain/timeRecord';
import { useBackHandler, useIsTopScreen, useNavigation, useScreenActive } from '../../ui/navigation';
import { useKiosk } from './KioskContext';
import { isShortLandscape } from './compactLayout';
import { IdleCountdown } from './idle/IdleCountdown';
import { useIdleTimeout } from './idle/useIdleTimeout';
import { readable, SECONDARY_TEXT } from './kioskColors';
import { PhotoView } from '../../ui/PhotoView';
import { PUNCH_TYPE_LOOK, withAlpha } from './punchTypes';
import { ReturningPill, SuccessHeading } from './SuccessParts';

/**
 * Counted from the moment the attach call has settled, so a slow attach does not shorten the time
 * the servant sees the photo.
 */
export const CONFIRMATION_RETURN_MS = 5000;
/** A photo step left alone this long closes the camera and goes home; the punch stays recorded. */
export const PHOTO_IDLE_MS = 60_000;

/** Shown over the camera image of the photo step. */
export const PHOTO_HINT = 'Olhe para a câmera';
/** Said before the photo is taken: the server compares it with the servant's enrolled face. */
export const PHOTO_HINT_DETAIL = 'A foto será conferida com o seu cadastro';

/** Shown instead of the photo when the tablet had no room for it: the punch stands, without photo. */
export const PHOTO_NOT_SAVED_FULL = 'Foto não salva: armazenamento do tablet cheio';

/**
 * Resolves once the browser has had the chance to draw a frame. An animation frame callback runs
 * before the drawing, so the timeout queued inside it is what lands after.
 */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    // Where there are no animation frames there is nothing to wait for, and waiting would block
    // the camera for good.
    if (typeof requestAnimationFrame !== 'function') return resolve();
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

interface Props {
  servant: Employee;
  record: TimeRecord;
  /**
   * The picture from face identification as bare base64 text, or null when the camera has to take
   * one here.
   */
  photo: string | null;
}

/**
 * Confirms the punch and completes it with the servant's photo; home again 5 s after the photo. The
 * photo cannot be skipped: the system back action does nothing until it is taken.
 */
export function PunchConfirmationScreen({ servant, record, photo }: Props): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const active = useScreenActive();
  const { timeRecords, photos } = useKiosk();
  const [shownRecord, setShownRecord] = useState<TimeRecord | null>(null);
  const [photoLost, setPhotoLost] = useState(false);
  const [photoRequired, setPhotoRequired] = useState(false);
  const dialogClosed = useRef<(() => void) | null>(null);
  const started = useRef(false);
  const [leaving] = useState(() => new AbortController());
  const isTop = useIsTopScreen();
  // Set once the photo is in hand: from then on the screen may be left like with "Voltar ao início".
  const [photoTaken, setPhotoTaken] = useState(photo !== null);
  const goHome = () => nav.clearToKioskHome();

  useBackHandler(() => {
    if (photoTaken) goHome();
  });

  const countdown = useIdleTimeout(
    PHOTO_IDLE_MS,
    () => {
      if (!active()) return;
      goHome();
      leaving.abort();
    },
    isTop && !photoTaken,
  );

  // Leaving the screen closes an open camera dialog (a development double mount does not count).
  useEffect(
    () => () => {
      setTimeout(() => {
        if (!active()) leaving.abort();
      }, 0);
    },
    [active, leaving],
  );

  useEffect(() => {
    // Once per screen, also under a development double mount.
    if (started.current) return;
    started.current = true;
    void (async () => {
      // Let the confirmation paint first; the camera dialog and its stream can follow a frame later.
      if (!photo) await nextPaint();
      let taken = photo;
      while (!taken) {
        taken = await photos.capturePunchPhoto(leaving.signal, PHOTO_HINT, PHOTO_HINT_DETAIL);
        if (!active()) return;
        if (!taken) {
          await new Promise<void>((resolve) => {
            dialogClosed.current = resolve;
            setPhotoRequired(true);
          });
          if (!active()) return;
        }
      }
      setPhotoTaken(true);
      let failure: unknown = null;
      try {
        failure = await timeRecords.attachPhoto(taken, record);
      } catch {
        // The store logs its own failures; the servant still sees the confirmation.
      }
      if (!active()) return;
      // Out of room the photo is gone, and the servant must not be shown it as if it were kept.
      if (failure instanceof StorageFullError) {
        setShownRecord(record);
        setPhotoLost(true);
      } else {
        setShownRecord(record.copyWith({ fotoCapturada: taken }));
      }
      setTimeout(() => {
        if (active()) nav.clearToKioskHome();
      }, CONFIRMATION_RETURN_MS);
    })();
  }, [photo, photos, record, timeRecords, active, nav, leaving]);

  const shown = shownRecord ?? record;
  const look = PUNCH_TYPE_LOOK[shown.tipo];
  const shades = readable(look.color);
  const Icon = look.confirmIcon;
  const when = shown.dataHora.toDate();
  // A phone on its side: heading in one line and the photo beside the details, so all fits on one screen.
  const compact = isShortLandscape(m);
  const photoArea = photoLost ? (
    <Box
      role="alert"
      data-testid="photo-not-saved"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        maxWidth: m.scaled(300),
        bgcolor: '#FFF3CD',
        border: '1px solid #997404',
        borderRadius: '6px',
        padding: toPadding(m.insetsSymmetric(12, 8)),
      }}
    >
      <WarningAmberIcon aria-hidden sx={{ fontSize: m.scaled(24), color: '#664D03' }} />
      <Typography sx={m.textStyle(15, '#664D03', 600)}>{PHOTO_NOT_SAVED_FULL}</Typography>
    </Box>
  ) : shown.fotoCapturada ? (
    <PhotoView photo={shown.fotoCapturada} size={m.scaled(150)} />
  ) : (
    <Box data-testid="awaiting-photo" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <CircularProgress aria-label="Aguardando foto" size={m.scaled(16)} sx={{ color: shades.text }} />
      <Typography sx={m.textStyle(13, SECONDARY_TEXT)}>Aguardando foto...</Typography>
    </Box>
  );

  return (
    <Box
      component="main"
      data-testid="punch-confirmation"
      data-photo-attached={shownRecord !== null && !photoLost}
      sx={{
        minHeight: '100%',
        background: `linear-gradient(to bottom, ${look.color}, ${look.dark})`,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 0.9 * m.maxContentWidth,
          boxSizing: 'border-box',
          padding: toPadding(m.insetsAll(m.isLandscape ? 16 : 24)),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: `${m.scaled(m.isLandscape ? 12 : 20)}px`,
        }}
      >
        <SuccessHeading
          title="PONTO REGISTRADO!"
          color={look.color}
          compact={compact}
          badgePadding={10}
          titleSize={32}
          compactTitleSize={26}
        />
        <Box
          sx={{
            bgcolor: '#fff',
            borderRadius: '12px',
            boxShadow: 4,
            padding: toPadding(m.insetsAll(compact ? 16 : 24)),
            width: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: compact ? 'row-reverse' : 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: `${m.scaled(compact ? 24 : 12)}px`,
          }}
        >
          <Box
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${m.scaled(12)}px` }}
          >
            <Typography
              data-testid="confirm-name"
              sx={{ ...m.textStyle(24, '#212529', 700), textAlign: 'center' }}
            >
              {servant.nome}
            </Typography>
            <Typography sx={m.textStyle(16, SECONDARY_TEXT)}>{`Matrícula: ${servant.matricula}`}</Typography>
            <Box
              sx={{
                bgcolor: withAlpha(look.color, 0.1),
                border: `2px solid ${look.color}`,
                borderRadius: '6px',
                padding: toPadding(m.insetsSymmetric(16, 10)),
                display: 'flex',
                alignItems: 'center',
                gap: `${m.scaled(10)}px`,
              }}
            >
              <Icon aria-hidden sx={{ fontSize: m.scaled(32), color: shades.text }} />
              <Typography data-testid="confirm-type" sx={m.textStyle(20, shades.text, 700)}>
                {look.label}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <AccessTimeIcon aria-hidden sx={{ fontSize: m.scaled(18), color: SECONDARY_TEXT }} />
              <Typography data-testid="confirm-time" sx={m.textStyle(16, SECONDARY_TEXT, 600)}>
                {`${format(when, 'dd/MM/yyyy')} - ${format(when, 'HH:mm:ss')}`}
              </Typography>
            </Box>
            {!compact && photoArea}
            <Typography sx={{ ...m.textStyle(18, shades.text, 600), textAlign: 'center' }}>
              {look.message}
            </Typography>
          </Box>
          {compact && photoArea}
        </Box>
        <ReturningPill color={look.color} />
        <Button
          onClick={goHome}
          sx={{ ...m.textStyle(16, shades.on), textDecoration: 'underline', textTransform: 'none' }}
        >
          Voltar ao início
        </Button>
      </Box>
      <Dialog open={photoRequired} data-testid="photo-required">
        <DialogTitle>Foto obrigatória</DialogTitle>
        <DialogContent>É necessário tirar uma foto para confirmar o registro do ponto.</DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              setPhotoRequired(false);
              dialogClosed.current?.();
            }}
          >
            OK, tirar foto
          </Button>
        </DialogActions>
      </Dialog>
      <IdleCountdown seconds={countdown} />
    </Box>
  );
}
