/*
 * Shows the current photo in a circle and lets the user replace or remove it. The photo itself
 * belongs to the caller: this component only keeps whether the sheet is open and passes the chosen
 * action up through `onPick` or `onRemove`. A new picture appears once the caller hands back a
 * changed `photo`.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, CircularProgress } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import DeleteIcon from '@mui/icons-material/Delete';
import { palette } from '../../../ui/palette';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import type { ImageSource } from '../../../platform/imagePicker/types';
import { PhotoSourceSheet, type SheetChoice } from './PhotoSourceSheet';
import { ShownPhoto } from './ShownPhoto';

/** The round profile photo with its camera badge, the text button under it and the source sheet. */
export function ProfilePhotoPicker({
  photo,
  onPick,
  onRemove,
}: {
  /**
   * Null means no photo, and the test is for null alone: an empty string would still offer
   * "Alterar foto" and the remove row.
   */
  photo: string | null;
  onPick: (source: ImageSource) => void;
  onRemove: () => void;
}): ReactNode {
  const m = useLayoutMetrics();
  // Set to true by both the round photo and the text button, and back to false only by the sheet's
  // `onClose`, which the sheet also calls before running a choice.
  const [sheetOpen, setSheetOpen] = useState(false);
  // A phone in landscape has little height, so the circle shrinks there from 110 to 88 before
  // scaling. The placeholder icon and the spinner are fractions of this size: at 110 they come to
  // 60.5 and 33.
  const size = m.scaled(m.isPhoneClass && m.isLandscape ? 88 : 110);
  const badge = m.scaled(32);
  const action = photo === null ? 'Adicionar foto' : 'Alterar foto';
  // Built anew on each render, so the rows follow the current `photo` and callbacks, and the push
  // below cannot pile up duplicates.
  const choices: SheetChoice[] = [
    { label: 'Câmera', icon: <PhotoCameraIcon />, onSelect: () => onPick('camera') },
    { label: 'Galeria', icon: <PhotoLibraryIcon />, onSelect: () => onPick('gallery') },
  ];
  if (photo !== null) {
    choices.push({ label: 'Remover foto', icon: <DeleteIcon />, danger: true, onSelect: onRemove });
  }
  // Fills its parent instead of setting its own size, so the clipped circle around it decides the
  // shape.
  const fallback = (
    <Box
      data-testid="profile-photo-placeholder"
      sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <PersonIcon sx={{ fontSize: size * 0.55, color: palette.secondaryText }} />
    </Box>
  );

  // The badge is a sibling of the clipped circle, not its child, because `overflow: hidden` there
  // would cut it off. The button's `position: relative` is what anchors the badge to its lower
  // right corner.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${m.scaled(4)}px` }}>
      <ButtonBase
        data-testid="profile-photo"
        aria-label="Foto do servidor"
        onClick={() => setSheetOpen(true)}
        sx={{ position: 'relative', width: size, height: size, borderRadius: '50%' }}
      >
        <Box
          sx={{
            width: '100%',
            height: '100%',
            borderRadius: '50%',
            overflow: 'hidden',
            bgcolor: palette.lightBackground,
            border: `2px solid ${palette.divider}`,
            boxSizing: 'border-box',
          }}
        >
          <ShownPhoto
            photo={photo}
            alt="Foto do servidor"
            style={{ width: '100%', height: '100%', display: 'block' }}
            fallback={fallback}
            loading={
              <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress size={size * 0.3} aria-label="Carregando foto" />
              </Box>
            }
          />
        </Box>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: badge,
            height: badge,
            borderRadius: '50%',
            bgcolor: palette.primary,
            border: `2px solid ${palette.surface}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PhotoCameraIcon sx={{ fontSize: badge * 0.55, color: palette.onPrimary }} />
        </Box>
      </ButtonBase>
      <Button variant="text" onClick={() => setSheetOpen(true)} sx={m.textStyle(14, palette.primary, 500)}>
        {action}
      </Button>
      <PhotoSourceSheet
        open={sheetOpen}
        testId="profile-photo-sheet"
        label="Foto do servidor"
        choices={choices}
        onClose={() => setSheetOpen(false)}
      />
    </Box>
  );
}
