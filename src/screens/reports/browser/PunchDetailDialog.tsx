/*
 * Shows one punch in a modal dialog: a header coloured by its type, the servant's data, the face
 * check marks and liveness lines, then two photos side by side. PunchDetailDialog binds the two
 * read functions to the punch's localId and matrícula, and a DialogPhoto runs its bound function
 * once mounted, going from spinner to StoredPhoto. Each photo keeps its own state, so a slow or
 * failed read of one doesn't hold up the other. Closing is the parent's job: it gets onClose,
 * turns open off and keeps the punch while the dialog fades.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  Box,
  CircularProgress,
  Dialog,
  DialogContent,
  Divider,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { PHOTO_REMOVED_TEXT } from '../../../domain/timeRecordListItem';
import CloseIcon from '@mui/icons-material/Close';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import PersonIcon from '@mui/icons-material/Person';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { palette } from '../../../ui/palette';
import { livenessText, type FaceCheck, type LivenessScores, type TimeRecordListItem } from '../../../domain';
import { CloseOnBack } from '../../../ui/navigation';
import { dateText, nsrText, punchPhotoSource, timeText } from './browserModel';
import { FACE_CHECK_LOOK, POSSIBLE_PHOTO_LOOK, type FaceCheckLook } from './faceCheckLook';
import { PUNCH_LOOK } from './punchLook';
import { StoredPhoto } from '../../../ui/photo/StoredPhoto';

/**
 * Keeps "not read yet" apart from "read, but nothing there": the first has no text at all, the
 * second has text null. Folding both into null would leave no way to tell when the spinner should
 * stop.
 */
type PhotoText = { readonly read: false } | { readonly read: true; readonly text: string | null };

/** A photo of the dialog, read when shown; the grey placeholder whenever it cannot be shown. */
function DialogPhoto({
  read,
  size,
  alt,
  testId,
  placeholderTestId,
  placeholderLabel,
}: {
  /**
   * The effect depends on this function's identity, so a caller must pass a memoised one. A new
   * function on each render would read the photo again each time.
   */
  read: () => Promise<string | null>;
  size: number;
  alt: string;
  testId: string;
  placeholderTestId: string;
  placeholderLabel: string;
}): ReactNode {
  // Not reset when read changes: the old photo would stay until the new one arrives. Callers
  // therefore set a key from the punch or the servant, which remounts the component and starts it
  // again at the spinner.
  const [photo, setPhoto] = useState<PhotoText>({ read: false });

  useEffect(() => {
    // Belongs to this run of the effect alone. If read changes from A to B while A is pending, the
    // cleanup clears A's flag, and A's late answer can't overwrite B's photo.
    let current = true;
    // A rejected read ends as text null, just like a read that finds no photo, so a failure stops
    // the spinner and shows no error of its own.
    read().then(
      (text) => current && setPhoto({ read: true, text }),
      () => current && setPhoto({ read: true, text: null }),
    );
    return () => {
      current = false;
    };
  }, [read]);

  // Shared by the spinner and the placeholder, and equal in size and radius to the photo's style,
  // so the dialog doesn't jump as one replaces another. In sx a bare number for the radius would
  // be multiplied by the theme's, hence '12px' here and a plain 12 in the style prop below.
  const box = {
    width: size,
    height: size,
    borderRadius: '12px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  // Used twice: while the text is being read, and as StoredPhoto's loading element, so the two
  // waits look like one.
  const spinner = (
    <Box sx={{ ...box, bgcolor: palette.lightBackground }}>
      <CircularProgress aria-label="Carregando foto" />
    </Box>
  );
  // Also narrows the union: photo.text exists for the compiler only past this line.
  if (!photo.read) return spinner;
  return (
    <StoredPhoto
      photo={photo.text}
      alt={alt}
      testId={testId}
      localSource={punchPhotoSource}
      loading={spinner}
      fallback={
        <Box
          data-testid={placeholderTestId}
          role="img"
          aria-label={placeholderLabel}
          sx={{ ...box, bgcolor: '#E9ECEF' }}
        >
          <PersonIcon sx={{ fontSize: size * 0.5, color: '#ADB5BD' }} />
        </Box>
      }
      style={{ width: size, height: size, borderRadius: 12, display: 'block' }}
    />
  );
}

/** One photo of the comparison with its caption under it. */
function Figure({
  caption,
  captionTestId,
  children,
}: {
  caption: string;
  /**
   * Left undefined, the attribute is not rendered at all.
   */
  captionTestId?: string;
  children: ReactNode;
}): ReactNode {
  const m = useLayoutMetrics();
  // Browsers give a figure side margins by default. They are zeroed because photoSize is worked
  // out on the basis that only the gap lies between the two photos.
  return (
    <Box
      component="figure"
      sx={{
        m: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: `${m.scaled(6)}px`,
        minWidth: 0,
      }}
    >
      {children}
      <Typography
        component="figcaption"
        data-testid={captionTestId}
        sx={{ ...m.textStyle(13, palette.text, 600), textAlign: 'center' }}
      >
        {caption}
      </Typography>
    </Box>
  );
}

/** The server's check of the photo as words on a tint, with its shape. */
function FaceCheckMark({ check }: { check: FaceCheck }): ReactNode {
  return <Mark look={FACE_CHECK_LOOK[check]} testId="punch-detail-check" verificacao={check} />;
}

/**
 * Draws both the face check and the possible-photo mark. The shape is hidden from screen readers
 * because the label says the same in words, and it takes look.text through currentColor. Its size
 * comes from m.fontSize, so it grows with the label.
 */
function Mark({
  look,
  testId,
  verificacao,
}: {
  look: FaceCheckLook;
  testId: string;
  /**
   * Given only for the face check, whose raw value then appears as data-verificacao. The
   * possible-photo mark goes without the attribute.
   */
  verificacao?: FaceCheck;
}): ReactNode {
  const m = useLayoutMetrics();
  return (
    <Box
      data-testid={testId}
      data-verificacao={verificacao}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: `${m.scaled(6)}px`,
        px: `${m.scaled(10)}px`,
        py: `${m.scaled(4)}px`,
        borderRadius: '14px',
        bgcolor: look.tint,
        color: look.text,
        ...m.textStyle(14, look.text, 700),
      }}
    >
      <svg
        viewBox="0 0 24 24"
        aria-hidden
        focusable="false"
        style={{ width: m.fontSize(16), height: m.fontSize(16), fill: 'currentColor' }}
      >
        <path d={look.path} />
      </svg>
      {look.label}
    </Box>
  );
}

/** The liveness scores the punch has, one line each: of the identification that started it, of its photo. */
function livenessLines(punch: TimeRecordListItem): string[] {
  // The tuple type is needed: without it each pair would be inferred as an array of mixed values,
  // and scores couldn't be passed to livenessText.
  const lines: [string, LivenessScores | null][] = [
    ['Vivacidade na identificação', punch.vivacidadeIdentificacao],
    ['Vivacidade na foto', punch.vivacidadeFoto],
  ];
  // Null scores yield an empty array, which flatMap drops: a punch with only vivacidadeFoto gives
  // one line, and one with neither gives none. The dialog uses the lines as React keys, which
  // works because the two labels differ.
  return lines.flatMap(([label, scores]) => (scores ? [`${label}: ${livenessText(scores)}`] : []));
}

/**
 * The fixed label width lines the values up in a column across rows. A long value without spaces
 * breaks anywhere rather than widening the dialog.
 */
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

/**
 * A punch in full: type, date, journal number, servant, time, and the server's check of its photo with the
 * photo taken at the punch beside the servant's biometric photo, so the office sees who stood there.
 */
export function PunchDetailDialog({
  punch,
  open,
  onClose,
  readPhoto,
  readFace,
}: {
  /** Kept while the dialog fades out after closing. */
  punch: TimeRecordListItem | null;
  /**
   * Separate from punch so the content survives the fade. CloseOnBack is mounted only while this
   * is true, so it is already gone during the fade. MUI unmounts the content once closed, so the
   * next opening reads the photos again.
   */
  open: boolean;
  /**
   * Reached from the dialog's own close events, the close button and CloseOnBack. Nothing closes
   * until the parent sets open to false.
   */
  onClose: () => void;
  /**
   * Called only for a punch with hasFoto set. Resolving to null and rejecting lead to the same
   * placeholder. Keep its identity stable between renders, or the open dialog reads the photo
   * again.
   */
  readPhoto: (localId: string) => Promise<string | null>;
  /** The enrolled face photo of the servant with this matrícula. */
  readFace: (matricula: string) => Promise<string | null>;
}): ReactNode {
  const m = useLayoutMetrics();
  // The hooks below need a string even when there is no punch. Nothing is read with the fallback,
  // since the component returns before any DialogPhoto is mounted.
  const localId = punch?.localId ?? '';
  const matricula = punch?.servidorMatricula ?? '';
  const readThisPhoto = useCallback(() => readPhoto(localId), [readPhoto, localId]);
  // Memoised by matrícula, as the photo's key is: going from one punch to another of the same
  // servant in an open dialog keeps the face photo without a second read.
  const readThisFace = useCallback(() => readFace(matricula), [readFace, matricula]);
  // Must stay below the hooks, because React needs the same hooks to run in the same order on each
  // render.
  if (punch === null) return null;
  const look = PUNCH_LOOK[punch.tipo];
  // Two photos side by side within the dialog's content (at most 500 px wide, 16 px margins and padding).
  const content = Math.min(500, m.screenWidth - 2 * m.scaled(16)) - 2 * m.scaled(16);
  // Example with a scale of 1: a 360 px screen gives content min(500, 328) - 32 = 296, so each
  // photo is (296 - 12) / 2 = 142 px. A wide screen gives 468, whose half of 228 is capped at 200.
  // Rounding down keeps the pair from exceeding the width.
  const photoSize = Math.floor(Math.min(m.scaled(200), (content - m.scaled(12)) / 2));
  // The paper's 500 px limit and margin, the side padding of the content and the gap between the
  // figures repeat the numbers behind photoSize, so change them together. In the left figure
  // hasFoto decides first; only without a photo does fotoRemovidaEm choose between the removed
  // text and 'Registro sem foto'. The servant's face is read in either case.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      scroll="paper"
      aria-labelledby="punch-detail-title"
      slotProps={{
        paper: {
          'data-testid': 'punch-detail',
          sx: {
            width: '100%',
            maxWidth: 500,
            m: `${m.scaled(16)}px`,
            borderRadius: '12px',
            overflow: 'hidden',
          },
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
          <Typography
            id="punch-detail-title"
            component="h2"
            sx={{ ...m.textStyle(18, look.onColor, 700), lineHeight: 1.3 }}
          >
            {look.label}
          </Typography>
          <Typography sx={{ ...m.textStyle(14, look.onColor), lineHeight: 1.3 }}>
            {dateText(punch.dataHora)}
          </Typography>
          <Typography
            data-testid="punch-detail-nsr"
            sx={{ ...m.textStyle(14, look.onColor), lineHeight: 1.3 }}
          >
            {nsrText(punch.nsr)}
          </Typography>
        </Box>
        <Tooltip title="Fechar">
          <IconButton aria-label="Fechar" onClick={onClose} sx={{ color: 'inherit' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <DialogContent
        tabIndex={0}
        aria-label="Detalhes do registro"
        sx={{ p: `${m.scaled(12)}px ${m.scaled(16)}px ${m.scaled(16)}px` }}
      >
        <Row label="Servidor" value={punch.servidorNome} />
        <Row label="Matrícula" value={punch.servidorMatricula} />
        <Row label="Horário" value={timeText(punch.dataHora)} />
        <Divider sx={{ my: `${m.scaled(12)}px` }} />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            gap: `${m.scaled(8)}px`,
            mb: `${m.scaled(12)}px`,
          }}
        >
          <Typography component="h3" sx={{ ...m.textStyle(16, palette.text, 600) }}>
            Conferência facial
          </Typography>
          <FaceCheckMark check={punch.verificacaoFacial} />
          {punch.possivelFotoDeFoto && (
            <Mark look={POSSIBLE_PHOTO_LOOK} testId="punch-detail-possible-photo" />
          )}
        </Box>
        {livenessLines(punch).map((line) => (
          <Typography
            key={line}
            data-testid="punch-detail-liveness"
            sx={{ ...m.textStyle(14, palette.text), mb: `${m.scaled(8)}px` }}
          >
            {line}
          </Typography>
        ))}
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'flex-start',
            gap: `${m.scaled(12)}px`,
          }}
        >
          {punch.hasFoto ? (
            <Figure caption="Foto Capturada">
              <DialogPhoto
                key={punch.localId}
                read={readThisPhoto}
                size={photoSize}
                alt="Foto capturada no registro"
                testId="punch-detail-photo"
                placeholderTestId="punch-detail-placeholder"
                placeholderLabel="Foto indisponível"
              />
            </Figure>
          ) : (
            <Figure
              caption={punch.fotoRemovidaEm !== null ? PHOTO_REMOVED_TEXT : 'Registro sem foto'}
              captionTestId={punch.fotoRemovidaEm !== null ? 'punch-detail-photo-removed' : undefined}
            >
              <Box
                data-testid="punch-detail-no-photo"
                sx={{
                  width: photoSize,
                  height: photoSize,
                  borderRadius: '12px',
                  bgcolor: '#E9ECEF',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <NoPhotographyIcon aria-hidden sx={{ fontSize: photoSize * 0.4, color: '#6C757D' }} />
              </Box>
            </Figure>
          )}
          <Figure caption="Foto biométrica do servidor">
            <DialogPhoto
              key={punch.servidorMatricula}
              read={readThisFace}
              size={photoSize}
              alt={'Foto biométrica de ' + punch.servidorNome}
              testId="servant-face-photo"
              placeholderTestId="servant-face-placeholder"
              placeholderLabel="Servidor sem foto biométrica"
            />
          </Figure>
        </Box>
      </DialogContent>
    </Dialog>
  );
}
