import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../ui/layout/LayoutMetrics';
import { StorageFullError } from '../../data/storageFull';
import type { Employee } from '../../domain/employee';
import type { LivenessScores } from '../../domain/liveness';
import { PUNCH_TYPES, type PunchType } from '../../domain/enums';
import type { TimeRecordListItem } from '../../domain/timeRecordListItem';
import {
  CloseOnBack,
  useBackHandler,
  useIsTopScreen,
  useNavigation,
  useScreenActive,
} from '../../ui/navigation';
import { useKiosk } from './KioskContext';
import { isShortLandscape } from './compactLayout';
import { IdleCountdown } from './idle/IdleCountdown';
import { useIdleTimeout } from './idle/useIdleTimeout';
import { PunchConfirmationScreen } from './PunchConfirmationScreen';
import { PunchTypeButton } from './PunchTypeButton';
import { nextPunchType, previousPunchSince, repeatedPunch, repeatQuestion } from './punchSequence';
import { PUNCH_TYPE_LOOK } from './punchTypes';

/** Left alone this long, the screen goes home: the next person must not punch as this servant. */
export const PUNCH_TYPE_IDLE_MS = 20_000;

export const PUNCH_FAILED = 'Erro ao registrar ponto';
/** The tablet has no room for the punch: only the administrator can free it. */
export const PUNCH_STORAGE_FULL = 'Armazenamento do tablet cheio. Avise o administrador.';

/**
 * The punch waiting for a yes: the type that was tapped and the earlier record that made it count
 * as a repeat. Both are needed, since the question's text is built from the two.
 */
interface Repeat {
  tipo: PunchType;
  earlier: TimeRecordListItem;
}

/**
 * Which kind of punch: four always-enabled choices. The type that usually follows the servant's
 * last punch today is marked, and repeating the previous type within minutes asks first.
 */
export function PunchTypeScreen({
  servant,
  photo,
  liveness = null,
}: {
  servant: Employee;
  photo: string | null;
  /** The scores of the face identification that led here; null after a badge. */
  liveness?: LivenessScores | null;
}): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const active = useScreenActive();
  const isTop = useIsTopScreen();
  const { timeRecords } = useKiosk();
  const [processing, setProcessing] = useState(false);
  const [failed, setFailed] = useState(false);
  // Kept after the dialog closes, so its text does not go blank while it fades out.
  const [failure, setFailure] = useState(PUNCH_FAILED);
  const [repeat, setRepeat] = useState<Repeat | null>(null);
  const [last, setLast] = useState<TimeRecordListItem | null>(null);
  const lastRead = useRef<Promise<TimeRecordListItem | null> | null>(null);
  const busy = useRef(false);
  // A phone on its side has no room for four rows: two by two, so SAÍDA is not below the fold.
  const grid = isShortLandscape(m);

  const readLast = () => {
    lastRead.current ??= timeRecords
      .lastPunchOf(servant.matricula, previousPunchSince(Date.now()))
      .catch(() => null);
    return lastRead.current;
  };
  useEffect(() => {
    void readLast().then((found) => active() && setLast(found));
    // Read once per screen: the servant is fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const goHome = () => nav.clearToKioskHome();
  const countdown = useIdleTimeout(
    PUNCH_TYPE_IDLE_MS,
    () => {
      if (active() && !busy.current) goHome();
    },
    isTop && !processing,
  );

  const register = async (tipo: PunchType) => {
    setProcessing(true);
    let record = null;
    try {
      record = await timeRecords.registerPunch(servant, tipo, liveness);
    } catch {
      record = null;
    }
    busy.current = false;
    setProcessing(false);
    if (!active()) return;
    if (!record || record instanceof StorageFullError) {
      setFailure(record ? PUNCH_STORAGE_FULL : PUNCH_FAILED);
      setFailed(true);
      return;
    }
    void nav.replace(<PunchConfirmationScreen servant={servant} record={record} photo={photo} />);
  };

  const choose = async (tipo: PunchType) => {
    if (busy.current) return;
    busy.current = true;
    setProcessing(true);
    const earlier = repeatedPunch(await readLast(), tipo, Date.now());
    if (earlier) {
      // Left meanwhile: a repeat nobody confirmed is not recorded.
      if (!active()) return;
      busy.current = false;
      setProcessing(false);
      setRepeat({ tipo, earlier });
      return;
    }
    await register(tipo);
  };

  const confirmRepeat = () => {
    if (!repeat || busy.current) return;
    busy.current = true;
    setRepeat(null);
    void register(repeat.tipo);
  };

  // System back: a dialog closes itself; while the punch is written nothing happens (the servant
  // still gets the photo step); otherwise it is the back arrow.
  useBackHandler(() => {
    if (!busy.current) goHome();
  });

  const next = nextPunchType(last, Date.now());

  return (
    <Box
      component="main"
      data-testid="punch-type"
      sx={{
        minHeight: '100%',
        background: 'linear-gradient(to bottom, #0D6EFD, #0A58CA)',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ padding: toPadding(m.insetsAll(8)) }}>
        <IconButton aria-label="Voltar" onClick={goHome} sx={{ color: '#fff' }}>
          <ArrowBackIcon sx={{ fontSize: m.scaled(24) }} />
        </IconButton>
      </Box>
      {processing ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress
            data-testid="punch-processing"
            aria-label="Registrando ponto"
            sx={{ color: '#fff' }}
          />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
          <Box
            sx={{
              width: '100%',
              maxWidth: 0.9 * m.maxContentWidth,
              boxSizing: 'border-box',
              padding: toPadding(m.insetsSymmetric(16, 8)),
              display: 'flex',
              flexDirection: 'column',
              gap: `${m.scaled(m.isLandscape ? 10 : 16)}px`,
            }}
          >
            <Typography component="h1" sx={{ ...m.textStyle(24, '#fff', 700), textAlign: 'center' }}>
              SELECIONAR TIPO DE REGISTRO
            </Typography>
            <Typography
              data-testid="servant-name"
              sx={{ ...m.textStyle(18, '#fff'), textAlign: 'center', mb: `${m.scaled(8)}px` }}
            >
              {servant.nome}
            </Typography>
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: grid ? '1fr 1fr' : '1fr',
                gap: `${m.scaled(m.isLandscape ? 10 : 16)}px`,
                // room for the next type's outline
                padding: '5px',
              }}
            >
              {PUNCH_TYPES.map((tipo) => (
                <PunchTypeButton
                  key={tipo}
                  tipo={tipo}
                  next={tipo === next}
                  onChoose={(t) => void choose(t)}
                />
              ))}
            </Box>
          </Box>
        </Box>
      )}
      <Dialog open={failed} onClose={() => setFailed(false)} data-testid="punch-failed">
        {failed && <CloseOnBack onClose={() => setFailed(false)} />}
        <DialogTitle>Erro</DialogTitle>
        <DialogContent>{failure}</DialogContent>
        <DialogActions>
          <Button onClick={() => setFailed(false)}>OK</Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={repeat !== null}
        onClose={() => setRepeat(null)}
        aria-labelledby="repeat-punch-text"
        data-testid="repeat-punch"
      >
        {repeat && <CloseOnBack onClose={() => setRepeat(null)} />}
        <DialogContent>
          <DialogContentText id="repeat-punch-text" sx={{ color: '#212529', fontSize: 17 }}>
            {repeat && repeatQuestion(PUNCH_TYPE_LOOK[repeat.tipo].label, repeat.earlier)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRepeat(null)}>Cancelar</Button>
          <Button variant="contained" onClick={confirmRepeat}>
            Registrar
          </Button>
        </DialogActions>
      </Dialog>
      {/* Under the cards there is room, and no control: over the title it would hide the servant's name. */}
      <IdleCountdown seconds={countdown} placement="bottom" />
    </Box>
  );
}
