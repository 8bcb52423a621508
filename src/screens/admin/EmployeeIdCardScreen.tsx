/*
 * Shows an employee's ID card with buttons that save it as a PNG or print it. Both actions work on
 * the same DOM node, held in the `card` ref, so what is exported is the card as rendered. The
 * lotação name is fetched after mount and fills in when it arrives. Saving first waits for the
 * card to report its photo as settled, through a small list of waiters kept in a ref, then
 * captures the node and writes the file. Outcomes are reported by snackbar, and just while the
 * screen is still active.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../ui/layout/LayoutMetrics';
import { palette } from '../../ui/palette';
import type { Employee } from '../../domain/employee';
import { useScreenActive } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { AdminPage } from '../shared/AdminAppBar';
import { useAdmin } from './AdminContext';
import { ID_CARD_WIDTH_PX, IdCard } from './idCard/IdCard';
import { idCardFileName } from './idCard/idCardText';

export const INSTRUCTIONS_TEXT =
  '• Salve: Baixa a imagem da carteirinha\n• Imprima: Abre a janela de impressão\n• A carteirinha contém os dados e o QR Code do servidor';
/**
 * Serves both cases in `print`: no printer available, and a print attempt that threw.
 */
export const PRINT_UNAVAILABLE_TEXT = 'Use a opção "Salvar" para dispositivos móveis';
export const SAVED_TITLE = 'Carteirinha salva com sucesso!';
/**
 * The prefix is part of the displayed text: `save` throws this and its own catch shows "Erro ao
 * salvar: Exception: Falha ao capturar imagem".
 */
const CAPTURE_FAILED = 'Exception: Falha ao capturar imagem';
const SAVED_MS = 5000;
const SAVE_FAILED_MS = 4000;
const PRINT_UNAVAILABLE_MS = 2000;
/** Three image pixels per CSS pixel: about 300 dpi at the card's printed size, whatever the tablet's screen. */
const CARD_PNG_SCALE = 3;
/** Longest a save waits for a server photo; past it the card is taken as it stands (with the initials). */
export const PHOTO_WAIT_MS = 10_000;
/** Narrowest useful column for the instructions and buttons beside the card. */
const SIDE_COLUMN_MIN_PX = 280;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a `message`.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One servant's printable ID card, saved as a PNG or sent to the print dialog. */
export function EmployeeIdCardScreen({ employee }: { employee: Employee }): ReactNode {
  const m = useLayoutMetrics();
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const { lotacoes, screenCapture, files, printer } = useAdmin();
  // Null until the lookup ends, and it stays null when the employee has no lotação, the lookup
  // fails or nothing is found.
  const [lotacao, setLotacao] = useState<string | null>(null);
  const card = useRef<HTMLDivElement>(null);
  // A ref, not state: it must block the very next tap, and nothing drawn depends on it.
  const saving = useRef(false);
  const lookedUp = useRef(false);
  // A save before the photo has arrived would capture the card without it.
  const photo = useRef<{ settled: boolean; waiters: (() => void)[] }>({ settled: false, waiters: [] });
  // The empty dependency list keeps one function identity across renders, so an effect in the card
  // that depended on it would not rerun.
  const onPhotoSettled = useCallback(() => {
    // Set before the waiters are woken, and never reset: once the photo has settled, later saves
    // do not wait.
    photo.current.settled = true;
    // `splice(0)` hands over the waiters and empties the list in one step, so a repeated report
    // wakes nobody twice.
    for (const wake of photo.current.waiters.splice(0)) wake();
  }, []);
  // Resolves at the first of two events, the photo settling or the time limit, and never rejects;
  // running out of time is therefore not an error for `save`.
  const photoSettled = () =>
    new Promise<void>((resolve) => {
      if (photo.current.settled) return resolve();
      const timer = setTimeout(resolve, PHOTO_WAIT_MS);
      // If the timer fired first, this entry stays in the list until the photo settles. Running it
      // then is harmless, as clearing a spent timer and resolving a resolved promise do nothing.
      photo.current.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  useEffect(() => {
    // Once per screen, also under a development double mount.
    if (lookedUp.current) return;
    lookedUp.current = true;
    const id = employee.lotacaoId;
    if (id === null) return;
    void (async () => {
      // A failed lookup becomes null, the same as a missing lotação, so the card is still usable
      // and no error is shown.
      const found = await lotacoes.getById(id).catch(() => null);
      if (active()) setLotacao(found?.descricao ?? null);
    })();
  }, [employee.lotacaoId, lotacoes, active]);

  const save = async () => {
    const node = card.current;
    // A tap while a save runs would capture and write the same file twice.
    if (saving.current || !node) return;
    // Set before the first await, so the lock covers the photo wait as well, which can last up to
    // `PHOTO_WAIT_MS`.
    saving.current = true;
    try {
      await photoSettled();
      const bytes = await screenCapture.capturePng(node, CARD_PNG_SCALE);
      // An empty capture result is turned into an exception so that it takes the same path as a
      // failed capture or write.
      if (!bytes) throw new Error(CAPTURE_FAILED);
      const saved = await files.saveToDownloads(
        idCardFileName(employee.matricula, employee.nome),
        bytes,
        'image/png',
      );
      // Leaving the screen does not cancel the save: the file is still written, and just the
      // message is dropped. The body of the message is the location returned by the file store.
      if (active()) snackbar.success(saved.location, { title: SAVED_TITLE, durationMs: SAVED_MS });
    } catch (error) {
      if (active()) snackbar.error(`Erro ao salvar: ${errorText(error)}`, { durationMs: SAVE_FAILED_MS });
    } finally {
      // Runs after success and failure alike, so the button works again for another attempt.
      saving.current = false;
    }
  };

  // A successful print returns early without a message. Every other path, including a card that is
  // not mounted, falls through to the advice at the end.
  const print = async () => {
    const node = card.current;
    if (node && printer.available) {
      try {
        await printer.printElement(node);
        return;
      } catch {
        // No print dialog after all: the same advice as where there is none.
      }
    }
    if (active()) snackbar.info(PRINT_UNAVAILABLE_TEXT, { durationMs: PRINT_UNAVAILABLE_MS });
  };

  const pad = m.scaled(16);
  // These scaled values also enter the width test below. At a scale of 1 the padding takes 2 × 16
  // and the gap 24, so with the 280 column the screen must be at least 336 px wider than the card;
  // otherwise the actions go underneath.
  const gap = m.scaled(24);
  // On a wide landscape screen the actions sit beside the card, so they are reachable without scrolling.
  const sideBySide = m.isLandscape && m.screenWidth >= ID_CARD_WIDTH_PX + 2 * pad + gap + SIDE_COLUMN_MIN_PX;
  const iconSize = m.scaled(22);

  return (
    <AdminPage testId="employee-id-card" title="Carteirinha do Servidor">
      <Box
        sx={{
          my: 'auto',
          width: '100%',
          boxSizing: 'border-box',
          padding: `${pad}px`,
          display: 'flex',
          flexDirection: sideBySide ? 'row' : 'column',
          alignItems: sideBySide ? 'flex-start' : 'center',
          justifyContent: 'center',
          gap: `${gap}px`,
        }}
      >
        <IdCard ref={card} employee={employee} lotacao={lotacao} onPhotoSettled={onPhotoSettled} />
        <Box
          sx={{
            flex: sideBySide ? '1 1 auto' : '0 0 auto',
            width: sideBySide ? 'auto' : '100%',
            minWidth: 0,
            maxWidth: 0.9 * m.maxContentWidth,
            display: 'flex',
            flexDirection: 'column',
            gap: `${m.scaled(16)}px`,
          }}
        >
          <Box
            data-testid="id-card-instructions"
            sx={{
              display: 'flex',
              gap: `${m.scaled(12)}px`,
              padding: toPadding(m.insetsAll(16)),
              borderRadius: '8px',
              bgcolor: '#E7F1FF',
              border: '1px solid #B6D4FE',
            }}
          >
            <InfoOutlinedIcon
              aria-hidden
              sx={{ color: palette.primary, fontSize: iconSize, flexShrink: 0 }}
            />
            <Box sx={{ minWidth: 0 }}>
              <Typography
                component="h2"
                sx={{ ...m.textStyle(15, palette.text, 700), marginBottom: `${m.scaled(6)}px` }}
              >
                Instruções
              </Typography>
              <Typography sx={{ ...m.textStyle(14, palette.text), whiteSpace: 'pre-line', lineHeight: 1.6 }}>
                {INSTRUCTIONS_TEXT}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', gap: `${m.scaled(12)}px` }}>
            <Button
              variant="contained"
              startIcon={<DownloadIcon sx={{ fontSize: `${iconSize}px !important` }} />}
              onClick={() => void save()}
              sx={{
                flex: '1 1 0',
                minWidth: 0,
                minHeight: m.scaled(48),
                fontSize: m.fontSize(15),
                fontWeight: 600,
              }}
            >
              SALVAR
            </Button>
            <Button
              variant="outlined"
              startIcon={<PrintOutlinedIcon sx={{ fontSize: `${iconSize}px !important` }} />}
              onClick={() => void print()}
              sx={{
                flex: '1 1 0',
                minWidth: 0,
                minHeight: m.scaled(48),
                fontSize: m.fontSize(15),
                fontWeight: 600,
                // its own white: the primary text over the grey page would fall under 4.5:1
                bgcolor: '#fff',
              }}
            >
              IMPRIMIR
            </Button>
          </Box>
        </Box>
      </Box>
    </AdminPage>
  );
}
