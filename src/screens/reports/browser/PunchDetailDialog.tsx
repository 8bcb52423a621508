import { PHOTO_REMOVED_TEXT } from '../../../domain/timeRecordListItem';
import { useEffect, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Dialog, DialogContent, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import PersonIcon from '@mui/icons-material/Person';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { palette } from '../../../ui/palette';
import type { TimeRecordListItem } from '../../../domain';
import { CloseOnBack } from '../../../ui/navigation';
import { dateText, nsrText, punchPhotoSource, timeText } from './browserModel';
import { PUNCH_LOOK } from './punchLook';
import { StoredPhoto } from '../../../ui/photo/StoredPhoto';

type PhotoText = { readonly read: false } | { readonly read: true; readonly text: string | null };

/** One punch's photo, read when shown; the grey placeholder whenever it cannot be shown. */
function PunchPhoto({
  localId,
  size,
  readPhoto,
}: {
  localId: string;
  size: number;
  readPhoto: (localId: string) => Promise<string | null>;
}): ReactNode {
  const [photo, setPhoto] = useState<PhotoText>({ read: false });

  useEffect(() => {
    let current = true;
    readPhoto(localId).then(
      (text) => current && setPhoto({ read: true, text }),
      () => current && setPhoto({ read: true, text: null }),
    );
    return () => {
      current = false;
    };
  }, [localId, readPhoto]);

  const box = {
    width: size,
    height: size,
    borderRadius: '12px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  const spinner = (
    <Box sx={{ ...box, bgcolor: palette.lightBackground }}>
      <CircularProgress aria-label="Carregando foto" />
    </Box>
  );
  if (!photo.read) return spinner;
  return (
    <StoredPhoto
      photo={photo.text}
      alt="Foto capturada no registro"
      testId="punch-detail-photo"
      localSource={punchPhotoSource}
      loading={spinner}
      fallback={
        <Box data-testid="punch-detail-placeholder" role="img" aria-label="Foto indisponivel" sx={{ ...box, bgcolor: '#E9ECEF' }}>
          <PersonIcon sx={{ fontSize: size * 0.5, color: '#ADB5BD' }} />
        </Box>
      }
      style={{ width: size, height: size, borderRadius: 12, display: 'block' }}
    />
  );
}

function Row({ label, value }: { label: string; value: string }): ReactNode {
  const m = useLayoutMetrics();
  return (
    <Box sx={{ display: 'flex', gap: `${m.scaled(12)}px`, py: `${m.scaled(6)}px`, alignItems: 'baseline' }}>
      <Typography sx={{ ...m.textStyle(14, palette.secondaryText, 500), flex: 'none', width: m.scaled(88) }}>
        {label}
      </Typography>
      <Typography sx={{ ...m.textStyle(16, palette.text), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A punch in full: type, date, journal number, servant, time and, when it has one, the photo taken with it. */
export function PunchDetailDialog({
  punch,
  open,
  onClose,
  readPhoto,
}: {
  /** Kept while the dialog fades out after closing. */
  punch: TimeRecordListItem | null;
  open: boolean;
  onClose: () => void;
  readPhoto: (localId: string) => Promise<string | null>;
}): ReactNode {
  const m = useLayoutMetrics();
  if (punch === null) return null;
  const look = PUNCH_LOOK[punch.tipo];
  const photoSize = Math.round(m.scaled(250));
  return (
    <Dialog
      open={open}
      onClose={onClose}
      scroll="paper"
      aria-labelledby="punch-detail-title"
      slotProps={{
        paper: {
          'data-testid': 'punch-detail',
          sx: { width: '100%', maxWidth: 500, m: `${m.scaled(16)}px`, borderRadius: '12px', overflow: 'hidden' },
        } as object,
      }}
    >
      {open && <CloseOnBack onClose={onClose} />}
      <Box
        sx={{
          flex: 'none',
          bgcolor: look.color,
          color: look.onColor,
          display: 'flex',
          alignItems: 'center',
          gap: `${m.scaled(12)}px`,
          p: `${m.scaled(12)}px ${m.scaled(8)}px ${m.scaled(12)}px ${m.scaled(16)}px`,
        }}
      >
        <look.Icon sx={{ fontSize: m.scaled(32), color: 'inherit' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="punch-detail-title" component="h2" sx={{ ...m.textStyle(18, look.onColor, 700), lineHeight: 1.3 }}>
            {look.label}
          </Typography>
          <Typography sx={{ ...m.textStyle(14, look.onColor), lineHeight: 1.3 }}>{dateText(punch.dataHora)}</Typography>
          <Typography data-testid="punch-detail-nsr" sx={{ ...m.textStyle(14, look.onColor), lineHeight: 1.3 }}>
            {nsrText(punch.nsr)}
          </Typography>
        </Box>
        <Tooltip title="Fechar">
          <IconButton aria-label="Fechar" onClick={onClose} sx={{ color: 'inherit' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <DialogContent tabIndex={0} aria-label="Detalhes do registro" sx={{ p: `${m.scaled(12)}px ${m.scaled(16)}px ${m.scaled(16)}px` }}>
        <Row label="Servidor" value={punch.servidorNome} />
        <Row label="Matricula" value={punch.servidorMatricula} />
        <Row label="Horario" value={timeText(punch.dataHora)} />
        {punch.fotoRemovidaEm !== null && !punch.hasFoto && (
          <>
            <Divider sx={{ my: `${m.scaled(12)}px` }} />
            <Typography data-testid="punch-detail-photo-removed" sx={m.textStyle(14, palette.text)}>
              {PHOTO_REMOVED_TEXT}
            </Typography>
          </>
        )}
        {punch.hasFoto && (
          <>
            <Divider sx={{ my: `${m.scaled(12)}px` }} />
            <Typography component="h3" sx={{ ...m.textStyle(16, palette.text, 600), mb: `${m.scaled(12)}px` }}>
              Foto Capturada
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <PunchPhoto key={punch.localId} localId={punch.localId} size={photoSize} readPhoto={readPhoto} />
            </Box>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
