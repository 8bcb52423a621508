/*
 * Renders the form that creates or edits one employee record. What is typed lives in a single
 * `values` state, and errors in a parallel object with the same field names. Input flows through
 * `set` into `values`; `save` validates them, turns them into a record and hands it to the store,
 * then leaves the screen on success or stays with a message on failure. Photo picking and saving
 * outlast a render, so both ask `active()` after their await before they touch the screen. With an
 * `employee` given, the form also looks up the face enrolment and offers the erasure block.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import SaveIcon from '@mui/icons-material/Save';
import { format } from 'date-fns';
import { palette } from '../../ui/palette';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../ui/layout/LayoutMetrics';
import type { Employee } from '../../domain/employee';
import type { ImageSource } from '../../platform/imagePicker/types';
import { useNavigation, useScreenActive, useScreenKey } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { AdminPage } from '../shared/AdminAppBar';
import { useAdmin } from './AdminContext';
import { AdmissionDateField } from './employeeForm/AdmissionDateField';
import { BiometricBlock } from './employeeForm/BiometricBlock';
import { BiometricErasure } from './employeeForm/BiometricErasure';
import { FormSection } from './employeeForm/FormSection';
import {
  buildEmployee,
  digitsOf,
  initialValues,
  validateEmployeeForm,
  type EmployeeFormErrors,
  type EmployeeFormValues,
} from './employeeForm/employeeFormValidation';
import { LotacaoSelect } from './employeeForm/LotacaoSelect';
import { ProfilePhotoPicker } from './employeeForm/ProfilePhotoPicker';

export const UNUSABLE_PHOTO = 'Não foi possível usar a imagem escolhida. Escolha outra foto.';
export const SAVE_FAILED = 'Erro ao salvar servidor. Verifique se a matrícula já existe.';

/**
 * The text inputs drawn by `field`; photos, admission date and lotação have components of their
 * own and call `set` directly.
 */
type TextFieldName = 'matricula' | 'nome' | 'cpf' | 'email' | 'horas';

/** Creates a servant (no `employee`) or edits the whole record given, photos included. */
export function EmployeeFormScreen({ employee }: { employee?: Employee }): ReactNode {
  const m = useLayoutMetrics();
  const nav = useNavigation();
  const key = useScreenKey();
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const { employees, lotacoes, photos, biometrics, faceActive } = useAdmin();
  // Kept as a constant derived from the prop so that TypeScript narrows `employee` where `save`
  // tests `editing` before calling `update`.
  const editing = employee !== undefined;
  // The initialiser runs on the first render alone, so a different `employee` passed to a mounted
  // form would not refill the fields; another record needs a fresh mount.
  const [values, setValues] = useState<EmployeeFormValues>(() => initialValues(employee));
  const [errors, setErrors] = useState<EmployeeFormErrors>({});
  const [saving, setSaving] = useState(false);
  // Three states: true or false is the server's answer, null means not known, either because the
  // lookup is pending, failed or was never made.
  const [enrolledOnServer, setEnrolledOnServer] = useState<boolean | null>(null);
  // Skipped for a new employee, who has no `localId` to ask about yet, and where `faceActive` is
  // not provided. A failed lookup is swallowed and leaves the state as it was, since the form
  // works without the answer.
  useEffect(() => {
    if (!employee || !faceActive) return;
    let live = true;
    // The `active` in this callback is the enrolment answer and hides the screen's `active()`
    // function; `live` does the guarding here.
    void faceActive(employee.localId).then(
      (active) => live && setEnrolledOnServer(active),
      () => undefined,
    );
    // After unmount or a change of employee, a late answer must be dropped, or it could be shown
    // against the wrong record.
    return () => {
      live = false;
    };
  }, [employee, faceActive]);
  // A second tap before the disabled button is drawn must not store the servant twice.
  const inFlight = useRef(false);

  // Not awaited: the form is drawn at once and the load runs beside it. It repeats if the
  // `lotacoes` object is replaced.
  useEffect(() => {
    void lotacoes.load();
  }, [lotacoes]);

  // The updater form merges into the newest state. `pick` calls this after an await, holding the
  // `set` of an older render; spreading that render's `values` would undo whatever was typed while
  // the picker was open. The generic ties each field to its own value type.
  const set = <K extends keyof EmployeeFormValues>(field: K, value: EmployeeFormValues[K]) =>
    setValues((v) => ({ ...v, [field]: value }));

  // Shared by the profile photo and the face photo, with `field` deciding where the text goes. A
  // result that is neither a photo nor unusable changes nothing and shows no message.
  const pick = async (source: ImageSource, field: 'foto' | 'fotoFacial') => {
    const result = await photos.pickPhoto(source);
    if (!active()) return;
    if (result.kind === 'photo') set(field, result.text);
    else if (result.kind === 'unusable') snackbar.error(UNUSABLE_PHOTO);
  };

  // Works on the `values` of the render whose button was pressed, so text typed while the request
  // runs is not part of the stored record.
  const save = async () => {
    const found = validateEmployeeForm(values);
    // Set even when nothing was found, which clears the messages of an earlier attempt. Errors are
    // recomputed here and not while typing, so a corrected field stays red until the next save.
    setErrors(found);
    if (Object.keys(found).length > 0 || inFlight.current) return;
    // The ref changes immediately, while `saving` takes effect at the next render. Both are
    // needed: the ref blocks a second call, the state draws the spinner and disables the button.
    inFlight.current = true;
    setSaving(true);
    // The existing employee goes in along with the form values when editing; for a new one it is
    // undefined.
    const record = buildEmployee(values, employee);
    const ok = editing ? await employees.update(record, employee) : await employees.create(record);
    // Released before the `active()` check and before the result is examined, so a refused save
    // can be tried again.
    inFlight.current = false;
    setSaving(false);
    // If the user has already left, popping could close a different screen and the message would
    // appear out of context.
    if (!active()) return;
    if (ok) {
      snackbar.success(editing ? 'Servidor atualizado com sucesso!' : 'Servidor cadastrado com sucesso!');
      // With a key, this particular screen is named for removal; without one, the plain `pop` is
      // the fallback.
      if (key === null) nav.pop();
      else nav.popScreen(key);
    } else {
      snackbar.error(SAVE_FAILED);
    }
  };

  // A plain function called during render, not a component. Declared as a component in here it
  // would be a new type on each render, and React would remount the input and drop focus at every
  // keystroke.
  const field = (
    name: TextFieldName,
    props: {
      label: string;
      hint: string;
      /**
       * Shown under the input until the field has an error, which takes its place.
       */
      help?: string;
      /**
       * Suggests a keyboard to the device but does not restrict what can be typed or pasted;
       * `filter` does that.
       */
      inputMode?: 'text' | 'numeric' | 'email';
      /**
       * Runs on the whole text before it is stored, so rejected characters never reach `values` or
       * the input.
       */
      filter?: (text: string) => string;
      suffix?: string;
      autoCapitalize?: string;
      autoComplete?: string;
    },
  ) => (
    <TextField
      id={`employee-${name === 'horas' ? 'carga' : name}`}
      fullWidth
      label={props.label}
      placeholder={props.hint}
      value={values[name]}
      onChange={(e) => set(name, props.filter ? props.filter(e.target.value) : e.target.value)}
      error={errors[name] !== undefined}
      helperText={errors[name] ?? props.help}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          inputMode: props.inputMode ?? 'text',
          autoCapitalize: props.autoCapitalize ?? 'off',
          autoComplete: props.autoComplete ?? 'off',
          spellCheck: false,
          style: { fontSize: m.fontSize(16) },
        },
        input: props.suffix
          ? { endAdornment: <InputAdornment position="end">{props.suffix}</InputAdornment> }
          : undefined,
        formHelperText: { sx: m.textStyle(12, errors[name] ? palette.danger : palette.secondaryText) },
      }}
    />
  );

  // One gap separates all blocks of the column: 14 units in landscape, where height is scarce, 18
  // in portrait, each scaled to the screen.
  const gap = `${m.scaled(m.isLandscape ? 14 : 18)}px`;
  // `BiometricBlock` gets two photos: the one in the form and the one stored in the record. After
  // an erasure both photo fields are emptied in a single update, so a later save does not start
  // from the erased images.
  return (
    <AdminPage testId="employee-form" title={editing ? 'Editar Servidor' : 'Novo Servidor'}>
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: toPadding(m.insetsAll(16)) }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: 0.9 * m.maxContentWidth,
            boxSizing: 'border-box',
            bgcolor: palette.surface,
            border: `1px solid ${palette.divider}`,
            borderRadius: '12px',
            padding: toPadding(m.insetsAll(m.isPhoneClass ? 16 : 24)),
            display: 'flex',
            flexDirection: 'column',
            gap,
          }}
        >
          <ProfilePhotoPicker
            photo={values.foto}
            onPick={(source) => void pick(source, 'foto')}
            onRemove={() => set('foto', null)}
          />
          <Box sx={{ textAlign: 'center' }}>
            <Typography component="h2" sx={m.textStyle(20, palette.text, 700)}>
              {editing ? 'Editar Dados' : 'Cadastrar Servidor'}
            </Typography>
            <Typography sx={m.textStyle(14, palette.secondaryText)}>
              {editing ? 'Atualize as informações do servidor' : 'Preencha os dados para cadastrar'}
            </Typography>
          </Box>
          {field('matricula', { label: 'Matrícula', hint: 'Ex: 001', help: 'Código único do servidor' })}
          {field('nome', { label: 'Nome Completo', hint: 'Ex: Fulano de Tal', autoCapitalize: 'words' })}
          {field('cpf', {
            label: 'CPF',
            hint: 'Ex: 000.000.000-00',
            inputMode: 'numeric',
            // The cut comes after `digitsOf` so that punctuation does not use up the limit: the
            // hint's pattern is 14 characters long but holds 11 digits.
            filter: (t) => digitsOf(t).slice(0, 11),
          })}
          {field('email', { label: 'E-mail', hint: 'Ex: servidor@exemplo.com', inputMode: 'email' })}
          {field('horas', {
            label: 'Carga Horária Semanal',
            hint: 'Ex: 40',
            help: 'Total de horas semanais (ex: 20, 30, 40)',
            inputMode: 'numeric',
            // Two digits at most, so typing 120 leaves 12 and the largest value that can be
            // entered is 99.
            filter: (t) => digitsOf(t).slice(0, 2),
            suffix: 'horas',
          })}
          <AdmissionDateField value={values.admissao} onChange={(d) => set('admissao', d)} />
          <LotacaoSelect value={values.lotacaoId} onChange={(id) => set('lotacaoId', id)} />
          <BiometricBlock
            photo={values.fotoFacial}
            saved={employee?.fotoFacial ?? null}
            faceActive={enrolledOnServer}
            onPick={(source) => void pick(source, 'fotoFacial')}
            onRemove={() => set('fotoFacial', null)}
          />
          {employee && <InfoBox employee={employee} />}
          {employee && biometrics && (
            <BiometricErasure
              employee={employee}
              eraser={biometrics}
              onErased={() => setValues((v) => ({ ...v, foto: null, fotoFacial: null }))}
            />
          )}
          <Button
            variant="contained"
            onClick={() => void save()}
            fullWidth
            disabled={saving}
            startIcon={
              saving ? (
                <CircularProgress
                  size={m.scaled(18)}
                  thickness={5}
                  aria-label="Salvando"
                  sx={{ color: '#fff' }}
                />
              ) : (
                <SaveIcon />
              )
            }
            sx={{
              ...m.textStyle(16, palette.onPrimary, 600),
              minHeight: m.scaled(52),
              '&.Mui-disabled': { bgcolor: '#0B5ED7', color: palette.onPrimary },
            }}
          >
            {saving ? 'Salvando...' : editing ? 'ATUALIZAR' : 'CADASTRAR'}
          </Button>
        </Box>
      </Box>
    </AdminPage>
  );
}

/**
 * Reads the stored record, not the form's `values`, so it does not change while the user edits.
 * The registration date is formatted in the device's time zone.
 */
function InfoBox({ employee }: { employee: Employee }): ReactNode {
  const m = useLayoutMetrics();
  return (
    <FormSection title="Informações Adicionais" testId="employee-info" gap={4}>
      <Typography sx={m.textStyle(14, palette.secondaryText)}>
        {`Cadastrado em: ${format(employee.dataCadastro.toDate(), 'dd/MM/yyyy')}`}
      </Typography>
      <Typography sx={m.textStyle(14, palette.secondaryText)}>
        {`Status: ${employee.ativo ? 'Ativo' : 'Inativo'}`}
      </Typography>
    </FormSection>
  );
}
