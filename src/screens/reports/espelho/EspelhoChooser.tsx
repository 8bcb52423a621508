/*
 * Turns a list of servants into the set handed to `onPrint`, by way of a dialog with a mode, a
 * search and tick boxes. The mode decides whether everyone or only the ticked ones are taken; the
 * search changes what is listed, not what is picked. Mode, query and ticks are kept here, while
 * the list, `busy` and the printing belong to the parent. EspelhoPrint mounts the dialog only
 * while it is open, so each opening starts again with everyone and no ticks.
 */
import { useMemo, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import type { TimesheetServant } from '../../../data/timesheetQueries';
import type { LayoutMetrics } from '../../../ui/layout/LayoutMetrics';
import { CloseOnBack } from '../../../ui/navigation';
import { palette } from '../../../ui/palette';
import { matchesSearch } from './buildEspelho';

/** More would make a long, slow list; the search narrows it. */
export const MAX_LISTED = 200;

/**
 * Whose timesheets to print: everyone, or those ticked in a searchable list. `servants` is null while
 * the list is read; `busy` while the sheets are made.
 */
export function EspelhoChooser({
  period,
  servants,
  busy,
  busyText = 'Preparando…',
  onCancel,
  onPrint,
  m,
}: {
  period: string;
  servants: readonly TimesheetServant[] | null;
  /**
   * While true, both buttons are disabled, the Dialog gets no `onClose`, and `busyText` takes the
   * place of the count.
   */
  busy: boolean;
  /** What is said while the sheets are made. */
  busyText?: string;
  onCancel: () => void;
  /**
   * Gets the servants in the order of `servants`, not in the order they were ticked. The list is
   * not empty, because the button is disabled when nobody is picked.
   */
  onPrint: (chosen: readonly TimesheetServant[]) => void;
  m: LayoutMetrics;
}): ReactNode {
  const [mode, setMode] = useState<'todos' | 'escolher'>('todos');
  const [query, setQuery] = useState('');
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // An empty query matches everyone. The memo spares a pass of text matching over the whole list
  // each time a box is ticked.
  const found = useMemo(() => (servants ?? []).filter((s) => matchesSearch(s, query)), [servants, query]);
  // With 350 matches, 200 are drawn and the line below says "Mostrando 200 de 350"; the full
  // `found` is kept for that count.
  const listed = found.slice(0, MAX_LISTED);
  const all = servants ?? [];
  // Filtered from `all`, not from `found` or `listed`: someone ticked under one search is still
  // printed after another search hides the row. A tick whose `matricula` is not in the list adds
  // nobody.
  const picked = mode === 'todos' ? all : all.filter((s) => chosen.has(s.matricula));
  const toggle = (matricula: string) =>
    setChosen((old) => {
      // A copy is needed: React compares state by identity, so changing `old` in place would leave
      // the boxes as they were.
      const next = new Set(old);
      // `delete` returns false when the entry was not there, and only then is it added. With 1001
      // and 1002 ticked, toggling 1001 leaves 1002; toggling it again brings 1001 back.
      if (!next.delete(matricula)) next.add(matricula);
      return next;
    });

  // Only the middle box scrolls: `minHeight: 0` lets it shrink below its content, which keeps the
  // title and the buttons in view however long the list is.
  return (
    <Dialog
      open
      onClose={busy ? undefined : onCancel}
      aria-labelledby="espelho-title"
      fullWidth
      maxWidth="sm"
      slotProps={{
        paper: {
          'data-testid': 'espelho-chooser',
          sx: {
            m: m.isPhoneClass ? '12px' : undefined,
            width: m.isPhoneClass ? 'calc(100% - 24px)' : undefined,
            maxHeight: m.isPhoneClass ? 'calc(100% - 24px)' : 'calc(100% - 64px)',
            borderRadius: '12px',
          },
        } as object,
      }}
    >
      <CloseOnBack onClose={onCancel} />
      <Box sx={{ p: m.isPhoneClass ? '16px 16px 8px' : '20px 24px 8px' }}>
        <Typography id="espelho-title" component="h2" sx={m.textStyle(20, palette.text, 700)}>
          Espelho de ponto
        </Typography>
        <Typography sx={m.textStyle(14, palette.secondaryText)}>{period}</Typography>
      </Box>
      <Box sx={{ px: m.isPhoneClass ? '16px' : '24px', overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
        {servants === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Carregando servidores" />
          </Box>
        ) : (
          <>
            <RadioGroup
              aria-label="Servidores"
              value={mode}
              onChange={(e) => setMode(e.target.value as 'todos' | 'escolher')}
            >
              <FormControlLabel value="todos" control={<Radio />} label={`Todos (${all.length})`} />
              <FormControlLabel value="escolher" control={<Radio />} label="Escolher servidores" />
            </RadioGroup>
            {mode === 'escolher' && (
              <Box data-testid="espelho-checklist" sx={{ mt: 1 }}>
                <TextField
                  label="Buscar por nome ou matrícula"
                  value={query}
                  onChange={(e) => setQuery(e.target.value)}
                  size="small"
                  fullWidth
                  autoComplete="off"
                />
                <Box
                  role="group"
                  aria-label="Servidores encontrados"
                  sx={{ display: 'flex', flexDirection: 'column', mt: 1 }}
                >
                  {listed.map((s) => (
                    <FormControlLabel
                      key={s.matricula}
                      control={
                        <Checkbox checked={chosen.has(s.matricula)} onChange={() => toggle(s.matricula)} />
                      }
                      label={
                        <span>
                          {s.nome}
                          <span style={{ color: palette.secondaryText }}> · Matrícula {s.matricula}</span>
                        </span>
                      }
                    />
                  ))}
                  {found.length === 0 && (
                    <Typography sx={{ ...m.textStyle(14, palette.secondaryText), py: 1 }}>
                      Nenhum servidor encontrado
                    </Typography>
                  )}
                  {found.length > listed.length && (
                    <Typography sx={{ ...m.textStyle(13, palette.secondaryText), py: 1 }}>
                      {`Mostrando ${listed.length} de ${found.length}; refine a busca.`}
                    </Typography>
                  )}
                </Box>
              </Box>
            )}
          </>
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          flexWrap: 'wrap',
          gap: 1,
          p: m.isPhoneClass ? '8px 16px 16px' : '12px 24px 20px',
          borderTop: `1px solid ${palette.divider}`,
        }}
      >
        <Typography aria-live="polite" sx={{ ...m.textStyle(14, palette.text), mr: 'auto' }}>
          {busy ? busyText : picked.length === 1 ? '1 servidor' : `${picked.length} servidores`}
        </Typography>
        <Button onClick={onCancel} disabled={busy}>
          Cancelar
        </Button>
        <Button variant="contained" disabled={busy || picked.length === 0} onClick={() => onPrint(picked)}>
          Imprimir
        </Button>
      </Box>
    </Dialog>
  );
}
