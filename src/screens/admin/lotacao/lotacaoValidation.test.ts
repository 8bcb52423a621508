/*
 * Table-driven cases pin the messages validateLotacao returns for each pair of inputs, at and just
 * past the limits. The buildLotacao tests then check the record that gets saved: first with an
 * existing Lotacao passed as the third argument, then without one. Both functions trim their input
 * themselves, so the tests hand them raw text with blanks around it. Nothing is shared between the
 * cases but one constant, and no rendering or storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { Lotacao } from '../../../domain/lotacao';
import { Timestamp } from '../../../domain/timestamp';
import { buildLotacao, validateLotacao, type LotacaoErrors } from './lotacaoValidation';

/**
 * Ten over CODIGO_MAX, so the codigo fails by length in the case where both fields are too long.
 */
const SIXTY = 'x'.repeat(60);

describe('validateLotacao', () => {
  // Each row is label, codigo, descricao and the expected errors. An empty object means both
  // fields pass, and vitest puts the label in place of %s.
  it.each<[string, string, string, LotacaoErrors]>([
    [
      'both empty',
      '',
      '',
      { codigo: 'Por favor, informe o código', descricao: 'Por favor, informe a descrição' },
    ],
    [
      'blanks only count as empty',
      '   ',
      ' \t ',
      {
        codigo: 'Por favor, informe o código',
        descricao: 'Por favor, informe a descrição',
      },
    ],
    [
      'two letters inside blanks',
      '001',
      '  ab  ',
      { descricao: 'Descrição deve ter pelo menos 3 caracteres' },
    ],
    ['three letters', '001', 'abc', {}],
    [
      'two emoji are two characters',
      '001',
      '😀😀',
      { descricao: 'Descrição deve ter pelo menos 3 caracteres' },
    ],
    ['one-character codigo', '1', 'Secretaria', {}],
    ['codigo of 50 after trimming', ` ${'c'.repeat(50)} `, 'Secretaria', {}],
    ['codigo of 51', 'c'.repeat(51), 'Secretaria', { codigo: 'Código deve ter no máximo 50 caracteres' }],
    ['descricao of 200', '001', 'd'.repeat(200), {}],
    [
      'descricao of 201',
      '001',
      'd'.repeat(201),
      { descricao: 'Descrição deve ter no máximo 200 caracteres' },
    ],
    [
      'descricao of 2000',
      '001',
      'd'.repeat(2000),
      { descricao: 'Descrição deve ter no máximo 200 caracteres' },
    ],
    // The server counts UTF-16 units: 101 emoji are 202 of them.
    [
      '101 emoji pass the eye but not the server',
      '001',
      '😀'.repeat(101),
      {
        descricao: 'Descrição deve ter no máximo 200 caracteres',
      },
    ],
    [
      'both over the limit',
      SIXTY,
      'd'.repeat(201),
      {
        codigo: 'Código deve ter no máximo 50 caracteres',
        descricao: 'Descrição deve ter no máximo 200 caracteres',
      },
    ],
    ['quotes, HTML and SQL are ordinary text', `'; DROP TABLE lotacoes;--`, '<b>"Escola"</b>', {}],
  ])('%s', (_label, codigo, descricao, expected) => {
    // The whole object is compared, so a message on the wrong field fails the case as much as a
    // missing one.
    expect(validateLotacao(codigo, descricao)).toEqual(expected);
  });
});

describe('buildLotacao', () => {
  it('an edit keeps the identity, company and creation time, and becomes pending now', () => {
    // A fixed moment in the past, so that the time stamped by buildLotacao is sure to be later.
    const created = Timestamp.local(2025, 1, 2, 3, 4, 5);
    const old = new Lotacao({
      id: 4,
      serverId: 90,
      empresaId: 12,
      codigo: '010',
      descricao: 'Antiga',
      createdAt: created,
      updatedAt: created,
      syncStatus: 'synced',
    });
    const built = buildLotacao(' 010 ', '  Nova descricao ', old);
    expect(built).toMatchObject({
      id: 4,
      localId: old.localId,
      serverId: 90,
      empresaId: 12,
      codigo: '010',
      descricao: 'Nova descricao',
      createdAt: created,
      syncStatus: 'pending',
    });
    // Compared as text, which follows time order as long as both strings share one format and
    // zone.
    expect(built.updatedAt.toIsoString() > created.toIsoString()).toBe(true);
  });

  it('a new one has no row, server or company id and a fresh local id', () => {
    const a = buildLotacao('1', 'Escola');
    const b = buildLotacao('1', 'Escola');
    expect(a).toMatchObject({ id: null, serverId: null, empresaId: null, syncStatus: 'pending' });
    // buildLotacao passes a null localId here, so this value comes from the record's own default:
    // 36 hex digits and hyphens, the length of a UUID.
    expect(a.localId).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.localId).not.toBe(b.localId);
  });
});
