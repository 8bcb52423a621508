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
import { format } from 'date-fns';
import { useLayoutMetrics } from '../../app/layout/useLayoutMetrics';
import { toPadding } from '../../app/layout/LayoutMetrics';
import type { Employee } from '../../domain/employee';
import type { TimeRecord } from '../../domain/timeRecord';
import { useNavigation, useScreenActive } from '../../ui/navigation';
import { useKiosk } from './KioskContext';
import { isShortLandscape } from './compactLayout';
import { PhotoView } from '../../ui/PhotoView';
import { PUNCH_TYPE_LOOK, withAlpha } from './punchTypes';
import { ReturningPill, SuccessHeading } from './SuccessParts';

export const CONFIRMATION_RETURN_MS = 5000;

function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return resolve();
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

interface Props {
  servant: Employee;
  record: TimeRecord;
  photo: string | null;
}

/** Confirms the punch and completes it with the servant's photo; home again 5 s after the photo. */
export function PunchConfirmationScreen({ servant, record, photo }: Props): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const active = useScreenActive();
  const { timeRecords, photos } = useKiosk();
  const [shownRecord, setShownRecord] = useState<TimeRecord | null>(null);
  const [photoRequired, setPhotoRequired] = useState(false);
  const dialogClosed = useRef<(() => void) | null>(null);
  const started = useRef(false);
  const [leaving] = useState(() => new AbortController());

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
        taken = await photos.capturePunchPhoto(leaving.signal);
        if (!active()) return;
        if (!taken) {
          await new Promise<void>((resolve) => {
            dialogClosed.current = resolve;
            setPhotoRequired(true);
          });
          if (!active()) return;
        }
      }
      try {
        await timeRecords.attachPhoto(taken, record);
      } catch {
        // The store logs its own failures; the servant still sees the confirmation.
      }
      if (!active()) return;
      setShownRecord(record.copyWith({ fotoCapturada: taken }));
      setTimeout(() => {
        if (active()) nav.clearToKioskHome();
      }, CONFIRMATION_RETURN_MS);
    })();
  }, [photo, photos, record, timeRecords, active, nav, leaving]);

  const shown = shownRecord ?? record;
  const look = PUNCH_TYPE_LOOK[shown.tipo];
  const Icon = look.confirmIcon;
  const when = shown.dataHora.toDate();
  // A phone on its side: heading in one line and the photo beside the details, so all fits on one screen.
  const compact = isShortLandscape(m);
  const photoArea = shown.fotoCapturada ? (
    <PhotoView photo={shown.fotoCapturada} size={m.scaled(150)} />
  ) : (
    <Box data-testid="awaiting-photo" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <CircularProgress size={m.scaled(16)} sx={{ color: look.color }} />
      <Typography sx={m.textStyle(13, '#6C757D')}>Aguardando foto...</Typography>
    </Box>
  );

  return (
    <Box
      data-testid="punch-confirmation"
      data-photo-attached={shownRecord !== null}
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
            <Typography sx={m.textStyle(16, '#6C757D')}>{`Matrícula: ${servant.matricula}`}</Typography>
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
              <Icon sx={{ fontSize: m.scaled(32), color: look.color }} />
              <Typography data-testid="confirm-type" sx={m.textStyle(20, look.color, 700)}>
                {look.label}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <AccessTimeIcon sx={{ fontSize: m.scaled(18), color: '#6C757D' }} />
              <Typography data-testid="confirm-time" sx={m.textStyle(16, '#6C757D', 600)}>
                {`${format(when, 'dd/MM/yyyy')} - ${format(when, 'HH:mm:ss')}`}
              </Typography>
            </Box>
            {!compact && photoArea}
            <Typography sx={{ ...m.textStyle(18, look.color, 600), textAlign: 'center' }}>
              {look.message}
            </Typography>
          </Box>
          {compact && photoArea}
        </Box>
        <ReturningPill />
        <Button
          onClick={() => nav.clearToKioskHome()}
          sx={{ ...m.textStyle(16, '#fff'), textDecoration: 'underline', textTransform: 'none' }}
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
    </Box>
  );
}
