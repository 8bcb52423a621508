import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { useLayoutMetrics } from '../../app/layout/useLayoutMetrics';
import { toPadding } from '../../app/layout/LayoutMetrics';
import type { Employee } from '../../domain/employee';
import { PUNCH_TYPES, type PunchType } from '../../domain/enums';
import { useNavigation, useScreenActive } from '../../ui/navigation';
import { useKiosk } from './KioskContext';
import { isShortLandscape } from './compactLayout';
import { PunchConfirmationScreen } from './PunchConfirmationScreen';
import { PUNCH_TYPE_LOOK, withAlpha } from './punchTypes';

/** Which kind of punch: four always-enabled choices, nothing suggested. */
export function PunchTypeScreen({ servant, photo }: { servant: Employee; photo: string | null }): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const active = useScreenActive();
  const { timeRecords } = useKiosk();
  const [processing, setProcessing] = useState(false);
  const [failed, setFailed] = useState(false);
  // A phone on its side has no room for four rows: two by two, so SAÍDA is not below the fold.
  const grid = isShortLandscape(m);

  const choose = async (tipo: PunchType) => {
    if (processing) return;
    setProcessing(true);
    let record = null;
    try {
      record = await timeRecords.registerPunch(servant, tipo);
    } catch {
      record = null;
    }
    setProcessing(false);
    if (!active()) return;
    if (!record) {
      setFailed(true);
      return;
    }
    void nav.replace(<PunchConfirmationScreen servant={servant} record={record} photo={photo} />);
  };

  return (
    <Box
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
        <IconButton aria-label="Voltar" onClick={() => nav.clearToKioskHome()} sx={{ color: '#fff' }}>
          <ArrowBackIcon sx={{ fontSize: m.scaled(24) }} />
        </IconButton>
      </Box>
      {processing ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="punch-processing" sx={{ color: '#fff' }} />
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
            <Typography sx={{ ...m.textStyle(24, '#fff', 700), textAlign: 'center' }}>
              SELECIONAR TIPO DE REGISTRO
            </Typography>
            <Typography
              data-testid="servant-name"
              sx={{
                ...m.textStyle(18, 'rgba(255,255,255,0.8)'),
                textAlign: 'center',
                mb: `${m.scaled(8)}px`,
              }}
            >
              {servant.nome}
            </Typography>
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: grid ? '1fr 1fr' : '1fr',
                gap: `${m.scaled(m.isLandscape ? 10 : 16)}px`,
              }}
            >
              {PUNCH_TYPES.map((tipo) => {
                const look = PUNCH_TYPE_LOOK[tipo];
                const Icon = look.icon;
                return (
                  <ButtonBase
                    key={tipo}
                    data-testid={`punch-${tipo}`}
                    onClick={() => void choose(tipo)}
                    sx={{
                      width: '100%',
                      bgcolor: '#fff',
                      border: `2px solid ${withAlpha(look.color, 0.5)}`,
                      borderRadius: '8px',
                      padding: toPadding(m.insetsAll(m.isLandscape ? 12 : 16)),
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'flex-start',
                      gap: `${m.scaled(16)}px`,
                      boxShadow: 2,
                    }}
                  >
                    <Box
                      sx={{
                        bgcolor: withAlpha(look.color, 0.1),
                        borderRadius: '8px',
                        padding: toPadding(m.insetsAll(10)),
                        display: 'flex',
                      }}
                    >
                      <Icon sx={{ color: look.color, fontSize: m.scaled(28) }} />
                    </Box>
                    <Typography sx={{ ...m.textStyle(18, '#212529', 700), flex: 1, textAlign: 'left' }}>
                      {look.label}
                    </Typography>
                    <ArrowForwardIosIcon sx={{ color: look.color, fontSize: m.scaled(18) }} />
                  </ButtonBase>
                );
              })}
            </Box>
          </Box>
        </Box>
      )}
      <Dialog open={failed} onClose={() => setFailed(false)}>
        <DialogTitle>Erro</DialogTitle>
        <DialogContent>Erro ao registrar ponto</DialogContent>
        <DialogActions>
          <Button onClick={() => setFailed(false)}>OK</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
