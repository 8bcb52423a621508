import { useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import FaceIcon from '@mui/icons-material/Face';
import EditIcon from '@mui/icons-material/Edit';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import DeleteIcon from '@mui/icons-material/Delete';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { palette } from '../../../ui/palette';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../../ui/layout/LayoutMetrics';
import type { ImageSource } from '../../../platform/imagePicker/types';
import { isServerPhotoAddress } from '../../../domain/photoAddress';
import { hasBiometricPhoto } from './employeeFormValidation';
import { PhotoSourceSheet, type SheetChoice } from './PhotoSourceSheet';
import { ShownPhoto } from './ShownPhoto';

/**
 * Where the biometric photo stands: none; chosen in this form and not saved yet; saved on this tablet and
 * not yet received by the server; held by the server (as the pull brings it back, by its address) but without
 * a face computed from it yet, or none found in it; enrolled. `faceActive` is what the server last said of the
 * face (null: a server that does not say, taken as enrolled once it holds the photo).
 */
export type BiometricState = 'none' | 'unsaved' | 'onTablet' | 'received' | 'onServer';

export function biometricState(
  photo: string | null,
  saved: string | null,
  faceActive: boolean | null = null,
): BiometricState {
  if (!hasBiometricPhoto(photo)) return 'none';
  if (photo !== saved) return 'unsaved';
  if (!isServerPhotoAddress(photo)) return 'onTablet';
  return faceActive === false ? 'received' : 'onServer';
}

const STATE_TEXT: Record<BiometricState, string> = {
  none: 'Nenhuma foto biométrica cadastrada. O servidor não poderá usar identificação facial.',
  unsaved: 'Será registrada ao salvar.',
  onTablet: 'Salva neste tablet. Será registrada quando chegar ao servidor.',
  received: 'Recebida pelo servidor. O reconhecimento facial ainda não está ativo para este servidor.',
  onServer: 'Biometria registrada. O reconhecimento facial está ativo para este servidor.',
};

/** The biometric reference photo that facial identification compares against. */
export function BiometricBlock({
  photo,
  saved,
  faceActive = null,
  onPick,
  onRemove,
}: {
  photo: string | null;
  /** The photo the stored record holds (null for a new servant). */
  saved: string | null;
  /** Whether the server holds a face computed from the saved photo (null: not known). */
  faceActive?: boolean | null;
  onPick: (source: ImageSource) => void;
  onRemove: () => void;
}): ReactNode {
  const m = useLayoutMetrics();
  const [sheetOpen, setSheetOpen] = useState(false);
  const registered = hasBiometricPhoto(photo);
  const state = biometricState(photo, saved, faceActive);
  const enrolled = state === 'onServer';
  const thumb = m.scaled(80);
  const choices: SheetChoice[] = [
    {
      label: 'Capturar com câmera',
      secondary: 'Use a câmera frontal para melhor resultado',
      icon: <CameraAltIcon />,
      onSelect: () => onPick('camera'),
    },
    { label: 'Escolher da galeria', icon: <PhotoLibraryIcon />, onSelect: () => onPick('gallery') },
  ];
  // Even a value that does not decode can be removed, or it would stay for good.
  if (photo !== null) {
    choices.push({ label: 'Remover biometria', icon: <DeleteIcon />, danger: true, onSelect: onRemove });
  }
  const square = {
    width: thumb,
    height: thumb,
    borderRadius: '8px',
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;

  return (
    <Box
      data-testid="biometric-block"
      data-registered={registered}
      data-state={state}
      sx={{
        border: `${enrolled ? 2 : 1}px solid ${enrolled ? palette.success : palette.divider}`,
        borderRadius: '8px',
        bgcolor: palette.surface,
        padding: toPadding(m.insetsAll(16)),
        display: 'flex',
        flexDirection: 'column',
        gap: `${m.scaled(12)}px`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${m.scaled(8)}px`, flexWrap: 'wrap' }}>
        <FaceIcon
          sx={{ fontSize: m.scaled(22), color: enrolled ? palette.success : palette.secondaryText }}
        />
        <Typography component="h3" sx={m.textStyle(16, palette.text, 600)}>
          Foto Biométrica
        </Typography>
        {enrolled && (
          <Box
            component="span"
            sx={{
              ...m.textStyle(12, palette.onPrimary, 600),
              bgcolor: palette.success,
              borderRadius: '12px',
              padding: toPadding(m.insetsSymmetric(8, 2)),
            }}
          >
            Cadastrada
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${m.scaled(12)}px` }}>
        {registered ? (
          <ShownPhoto
            photo={photo}
            alt="Foto biométrica"
            style={{ width: thumb, height: thumb, borderRadius: 8, flexShrink: 0, display: 'block' }}
            fallback={
              <Box
                data-testid="biometric-unreadable"
                role="img"
                aria-label="Foto biométrica indisponível"
                sx={{ ...square, bgcolor: palette.divider }}
              >
                <BrokenImageIcon sx={{ fontSize: thumb * 0.45, color: palette.secondaryText }} />
              </Box>
            }
            loading={
              <Box sx={{ ...square, bgcolor: palette.lightBackground }}>
                <CircularProgress size={thumb * 0.4} aria-label="Carregando foto biométrica" />
              </Box>
            }
          />
        ) : (
          <Box sx={{ ...square, bgcolor: palette.divider }}>
            <FaceIcon sx={{ fontSize: thumb * 0.5, color: palette.secondaryText }} />
          </Box>
        )}
        <Typography sx={{ ...m.textStyle(14, palette.secondaryText), flex: 1, minWidth: 0 }}>
          {STATE_TEXT[state]}
        </Typography>
      </Box>
      <Button
        variant="outlined"
        startIcon={registered ? <EditIcon /> : <AddAPhotoIcon />}
        onClick={() => setSheetOpen(true)}
        sx={{ ...m.textStyle(15, palette.primary, 500), alignSelf: 'stretch', bgcolor: '#fff' }}
      >
        {registered ? 'Trocar foto do rosto' : 'Escolher foto do rosto'}
      </Button>
      <PhotoSourceSheet
        open={sheetOpen}
        testId="biometric-sheet"
        label="Foto do rosto"
        choices={choices}
        onClose={() => setSheetOpen(false)}
      />
    </Box>
  );
}
