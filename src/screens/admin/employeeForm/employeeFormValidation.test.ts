/*
 * Pins down the form's validators, the conversion between hours and minutes, the building of the
 * record to store and the test for a usable biometric photo. Most cases are table rows that sit
 * right at a limit, such as 50 and 51 characters. The builder is tested once for a new servant and
 * once for an edit, both from the same typed values.
 */
import { describe, expect, it } from 'vitest';
import { Employee } from '../../../domain/employee';
import { Timestamp } from '../../../domain/timestamp';
import {
  buildEmployee,
  hasBiometricPhoto,
  hoursText,
  initialValues,
  minutesOf,
  validateCpf,
  validateEmail,
  validateEmployeeForm,
  validateHoras,
  validateMatricula,
  validateNome,
} from './employeeFormValidation';

/**
 * Filler of exactly n letters, for hitting a length limit precisely.
 */
const x = (n: number) => 'x'.repeat(n);
const emailOf = (length: number) => `${x(length - 7)}@ab.com`;

describe('field validators', () => {
  // Each row gives a label, the validator, the typed text and the expected message, with null for
  // accepted. Matrícula and nome are measured without outer spaces: 50 letters padded to 54
  // characters pass, while "  ab  " counts as 2 and fails. E-mail is not trimmed, so one outer
  // space is enough to reject it.
  it.each<[string, (t: string) => string | null, string, string | null]>([
    ['matricula', validateMatricula, '', 'Por favor, informe a matrícula'],
    ['matricula', validateMatricula, '   ', 'Por favor, informe a matrícula'],
    ['matricula', validateMatricula, `  ${x(50)}  `, null],
    ['matricula', validateMatricula, x(51), 'Matrícula deve ter no máximo 50 caracteres'],
    ['nome', validateNome, ' \t ', 'Por favor, informe o nome'],
    ['nome', validateNome, '  ab  ', 'Nome deve ter pelo menos 3 caracteres'],
    ['nome', validateNome, 'Ana', null],
    ['nome', validateNome, ` ${x(200)} `, null],
    ['nome', validateNome, x(201), 'Nome deve ter no máximo 200 caracteres'],
    ['cpf', validateCpf, '', null],
    ['cpf', validateCpf, '1234567890', 'CPF deve ter 11 dígitos'],
    ['cpf', validateCpf, '12345678901', null],
    ['email', validateEmail, '', null],
    ['email', validateEmail, 'a.b-c_d@sub.orgao.gov.br', null],
    ['email', validateEmail, ' ana@org.br', 'E-mail inválido'],
    ['email', validateEmail, 'ana@org.br ', 'E-mail inválido'],
    ['email', validateEmail, '   ', 'E-mail inválido'],
    ['email', validateEmail, 'ana@org.email', 'E-mail inválido'],
    ['email', validateEmail, 'ana@org.b', 'E-mail inválido'],
    ['email', validateEmail, 'joão@org.br', 'E-mail inválido'],
    ['email', validateEmail, 'ana@orgão.br', 'E-mail inválido'],
    ['email', validateEmail, 'ana@org', 'E-mail inválido'],
    ['email', validateEmail, '"a"@org.br', 'E-mail inválido'],
    ['email', validateEmail, emailOf(254), null],
    ['email', validateEmail, emailOf(255), 'E-mail deve ter no máximo 254 caracteres'],
    ['horas', validateHoras, '', null],
    ['horas', validateHoras, '0', null],
    ['horas', validateHoras, '00', null],
    ['horas', validateHoras, '60', null],
    ['horas', validateHoras, '61', 'Máximo 60 horas semanais'],
    // a stored workload over 60 hours opens as three digits and must be corrected before saving
    ['horas', validateHoras, '168', 'Máximo 60 horas semanais'],
  ])('%s %j -> %j', (_field, validate, text, message) => {
    expect(validate(text)).toBe(message);
  });

  it('the whole form reports every failing field, only those', () => {
    // Four fields are wrong and only `nome` is valid, so the expected object also proves that a
    // passing field gets no entry.
    const v = {
      ...initialValues(),
      matricula: ' ',
      nome: 'Ana Maria',
      cpf: '123',
      email: 'x@y',
      horas: '70',
    };
    expect(validateEmployeeForm(v)).toEqual({
      matricula: 'Por favor, informe a matrícula',
      cpf: 'CPF deve ter 11 dígitos',
      email: 'E-mail inválido',
      horas: 'Máximo 60 horas semanais',
    });
  });
});

describe('hours and minutes', () => {
  // Minutes are cut down, not rounded: 2430 / 60 = 40.5 opens as "40", and 59 minutes open as "0".
  // Null opens as an empty field, which keeps it distinct from a stored 0.
  it.each([
    [null, ''],
    [0, '0'],
    [3600, '60'],
    [2430, '40'],
    [59, '0'],
  ])('stored %j opens as %j', (minutes, text) => {
    expect(hoursText(minutes)).toBe(text);
  });

  // A typed zero is saved as null, just like an empty field, so "0" and "00" do not produce 0
  // minutes.
  it.each([
    ['', null],
    ['0', null],
    ['00', null],
    ['7', 420],
    ['40', 2400],
    ['60', 3600],
  ])('%j is saved as %j minutes', (text, minutes) => {
    expect(minutesOf(text)).toBe(minutes);
  });
});

describe('buildEmployee', () => {
  // Shared by both builder tests. The outer spaces and the blank e-mail are deliberate input for
  // the trimming checks.
  const typed = {
    ...initialValues(),
    matricula: '  001 ',
    nome: '  Ana Souza ',
    cpf: '12345678901',
    email: ' ',
    horas: '40',
    admissao: Timestamp.local(2020, 2, 29),
    lotacaoId: 4,
    foto: 'https://srv/ponto/fotos/1',
    fotoFacial: '/9j/4A==',
  };

  it('a new servant: trimmed texts, absent blanks, active, fresh identity, pending', () => {
    // Blanking `cpf` and zeroing `horas` adds to the blank e-mail, so all three ways of ending up
    // with null are covered at once.
    const e = buildEmployee({ ...typed, cpf: '', horas: '0' });
    expect(e).toMatchObject({
      id: null,
      serverId: null,
      empresaId: null,
      matricula: '001',
      nome: 'Ana Souza',
      cpf: null,
      email: null,
      cargaHoraria: null,
      lotacaoId: 4,
      foto: 'https://srv/ponto/fotos/1',
      fotoFacial: '/9j/4A==',
      ativo: true,
      syncStatus: 'pending',
    });
    // `buildEmployee` passes a null `localId` for a new servant, so the 36-character id expected
    // here has to be supplied by `Employee` itself.
    expect(e.localId).toMatch(/^[0-9a-f-]{36}$/);
    expect(e.admissao?.toIsoString()).toBe('2020-02-29T00:00:00.000');
  });

  it('an edit keeps identity, company, status and registration date; stamps now', () => {
    // Inactive and synced on purpose: both differ from what a new record gets, so a builder that
    // ignored the edited servant's status, or carried over its sync state, would fail.
    const before = new Employee({
      id: 9,
      serverId: 90,
      localId: '0b9d7c4e-6a47-4e1f-9d1e-3c2b1a0f9e8d',
      empresaId: 12,
      matricula: 'old',
      nome: 'Old',
      ativo: false,
      dataCadastro: Timestamp.local(2019, 1, 2, 3, 4),
      updatedAt: Timestamp.local(2019, 1, 2, 3, 4),
      syncStatus: 'synced',
    });
    const e = buildEmployee(typed, before);
    expect(e).toMatchObject({ id: 9, serverId: 90, localId: before.localId, empresaId: 12, ativo: false });
    // Compares by identity: the very same timestamp object must be carried over, not an equal
    // copy.
    expect(e.dataCadastro).toBe(before.dataCadastro);
    expect(e.syncStatus).toBe('pending');
    // The old stamp lies in 2019, so any current clock time is later and the test needs no fixed
    // clock.
    expect(e.updatedAt.compareTo(before.updatedAt)).toBeGreaterThan(0);
    expect([e.matricula, e.cargaHoraria]).toEqual(['001', 2400]);
  });
});

describe('photo values', () => {
  // "/9j/4A==" has 8 characters and passes; dropping one "=" leaves 7, which is not a multiple of
  // 4. A line break or a dot falls outside the Base64 alphabet. An address needs an id after
  // "fotos/" and must not carry a query.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['/9j/4A==', true],
    ['http://srv/ponto/fotos/3', true],
    ['https://srv.gov.br:8443/ponto/fotos/srv-12_ab', true],
    // an address that is not a server photo does not make a servant look enrolled
    ['http://srv/imagens/3.jpg', false],
    ['http://srv/ponto/fotos/', false],
    ['http://srv/ponto/fotos/3?x=1', false],
    ['/9j/4A=', false],
    ['/9j/\n4A==', false],
    ['não é foto', false],
    ['/data/user/0/foto.jpg', false],
  ])('%j: biometric present %s', (text, present) => {
    expect(hasBiometricPhoto(text)).toBe(present);
  });
});
