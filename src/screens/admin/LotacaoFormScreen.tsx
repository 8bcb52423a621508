/*
 * Collects a codigo and a descricao and hands them to the admin store, which creates a record or
 * updates the one given. A submit validates the typed text, builds the record from it and awaits
 * the store; the boolean answer decides between closing with a success message and staying open
 * with an error. The typed text lives in local state, so the store sees nothing until a submit
 * passes validation. The screen can be left while the store is working, so it checks that it is
 * still active before showing a message or navigating.
 */
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Box, Button, Card, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import BusinessOutlinedIcon from '@mui/icons-material/BusinessOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import EditIcon from '@mui/icons-material/Edit';
import SaveIcon from '@mui/icons-material/Save';
import TagIcon from '@mui/icons-material/Tag';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../ui/layout/LayoutMetrics';
import { palette } from '../../ui/palette';
import type { Lotacao } from '../../domain/lotacao';
import { useNavigation, useScreenActive, useScreenKey } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { AdminPage } from '../shared/AdminAppBar';
import { useAdmin } from './AdminContext';
import { buildLotacao, hasErrors, validateLotacao, type LotacaoErrors } from './lotacao/lotacaoValidation';

/** Creates a lotação, or edits the one given; closes itself once saved. */
export function LotacaoFormScreen({ lotacao }: { lotacao?: Lotacao }): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const key = useScreenKey();
  // A function, not a value: save calls it after its await, when the answer can differ from the
  // one at render time.
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const { lotacoes } = useAdmin();
  const editing = lotacao !== undefined;
  // The prop seeds the fields on the first render only; a different lotacao passed to the same
  // mounted form would not replace what is typed.
  const [codigo, setCodigo] = useState(lotacao?.codigo ?? '');
  const [descricao, setDescricao] = useState(lotacao?.descricao ?? '');
  // Empty at first, so an untouched form shows no messages. It changes on submit, not on typing,
  // so a message stays until the next submit.
  const [errors, setErrors] = useState<LotacaoErrors>({});
  const [saving, setSaving] = useState(false);
  // The button is disabled only after the next render; a second quick tap must not save twice.
  const busy = useRef(false);

  // Runs validate, lock, store, unlock, then message and close. Leaving out the event is allowed,
  // so it can also be called without a form submit.
  const save = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (busy.current) return;
    const found = validateLotacao(codigo, descricao);
    // Set even when nothing was found, so messages from an earlier rejected submit disappear.
    setErrors(found);
    if (hasErrors(found)) return;
    // Locked after validation, so a rejected submit leaves the form usable. There is no await
    // between the check of busy and this line, so two submits cannot both get through.
    busy.current = true;
    setSaving(true);
    // The original goes in as well, because the form holds just two of the record's fields;
    // without an original the record is a new one.
    const record = buildLotacao(codigo, descricao, lotacao);
    const ok = editing ? await lotacoes.update(record, lotacao) : await lotacoes.create(record);
    // Unlocked before the checks below, so that after a false answer the user can correct the text
    // and submit again.
    busy.current = false;
    setSaving(false);
    // The user may have gone back during the await. The save still stands, but a message would
    // appear over another screen, and a plain pop could close that one.
    if (!active()) return;
    if (!ok) {
      // The store answers just false, so the text suggests the likely cause without knowing it.
      // The fields keep what was typed.
      snackbar.error('Erro ao salvar lotação. Verifique se o código já existe.');
      return;
    }
    snackbar.success(editing ? 'Lotação atualizada com sucesso!' : 'Lotação cadastrada com sucesso!');
    // With a key, this very screen is the one closed, whatever lies on top of it; without one, a
    // plain pop has to do.
    if (key === null) nav.pop();
    else nav.popScreen(key);
  };

  const HeadIcon = editing ? EditIcon : BusinessOutlinedIcon;
  const fieldIcon = { color: palette.secondaryText, fontSize: m.scaled(20) };
  // The error rule names two classes and so outranks the grey helper text rule above it, whatever
  // their order.
  const fieldSx = {
    '& .MuiInputBase-input': { fontSize: m.fontSize(16) },
    '& .MuiInputLabel-root': { fontSize: m.fontSize(16) },
    '& .MuiFormHelperText-root': { fontSize: m.fontSize(12), color: palette.secondaryText },
    '& .MuiFormHelperText-root.Mui-error': { color: palette.danger },
  };

  // noValidate turns off the browser's own checks, so the messages come from validateLotacao.
  // Saving hangs on the form's submit, so Enter in a field works like the button. The card takes
  // 0.9 of the content width limit: a limit of 800 gives 720.
  return (
    <AdminPage testId="lotacao-form" title={editing ? 'Editar Lotação' : 'Nova Lotação'}>
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: toPadding(m.insetsAll(16)) }}>
        <Card sx={{ width: '100%', maxWidth: 0.9 * m.maxContentWidth, boxSizing: 'border-box' }}>
          <Box
            component="form"
            noValidate
            onSubmit={(e: FormEvent) => void save(e)}
            sx={{
              padding: toPadding(m.insetsAll(m.isPhoneClass && m.isLandscape ? 16 : 24)),
              display: 'flex',
              flexDirection: 'column',
              gap: `${m.scaled(20)}px`,
            }}
          >
            <Box sx={{ textAlign: 'center' }}>
              <HeadIcon aria-hidden sx={{ fontSize: m.scaled(64), color: palette.primary }} />
              <Typography
                component="h2"
                sx={{ ...m.textStyle(22, palette.text, 700), mt: `${m.scaled(8)}px` }}
              >
                {editing ? 'Editar Dados' : 'Cadastrar Lotação'}
              </Typography>
              <Typography sx={{ ...m.textStyle(14, palette.secondaryText), mt: `${m.scaled(4)}px` }}>
                {editing ? 'Atualize as informações da lotação' : 'Preencha os dados para cadastrar'}
              </Typography>
            </Box>
            <TextField
              id="lotacao-codigo"
              label="Código"
              placeholder="Ex: 001"
              fullWidth
              value={codigo}
              onChange={(e) => setCodigo(e.target.value)}
              error={errors.codigo !== undefined}
              helperText={errors.codigo ?? 'Código único da lotação'}
              sx={fieldSx}
              slotProps={{
                inputLabel: { shrink: true },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <TagIcon sx={fieldIcon} />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              id="lotacao-descricao"
              label="Descrição"
              placeholder="Ex: Secretaria de Educação"
              fullWidth
              value={descricao}
              onChange={(e) => setDescricao(e.target.value)}
              error={errors.descricao !== undefined}
              helperText={errors.descricao}
              sx={fieldSx}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: { autoCapitalize: 'sentences' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <DescriptionIcon sx={fieldIcon} />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              type="submit"
              data-testid="lotacao-save"
              variant="contained"
              fullWidth
              disabled={saving}
              startIcon={
                saving ? (
                  <CircularProgress
                    aria-label="Salvando"
                    size={m.scaled(18)}
                    thickness={5}
                    sx={{ color: '#fff' }}
                  />
                ) : (
                  <SaveIcon />
                )
              }
              sx={{
                minHeight: m.scaled(52),
                ...m.textStyle(16, '#fff', 600),
                // Stays blue while saving so the white circle and text remain readable.
                '&.Mui-disabled': { bgcolor: palette.primary, color: '#fff' },
              }}
            >
              {saving ? 'Salvando...' : editing ? 'ATUALIZAR' : 'CADASTRAR'}
            </Button>
          </Box>
        </Card>
      </Box>
    </AdminPage>
  );
}
