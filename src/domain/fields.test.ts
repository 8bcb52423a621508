/*
 * Checks the rules by which a field table turns a record into a row and a push payload, and reads
 * one from the server's JSON. A small invented record stands in for the real ones, so the
 * expectations depend on the table's rules alone.
 */
import { describe, expect, it } from 'vitest';
import {
  INT,
  REAL,
  SYNC_STATUS,
  TEXT,
  fieldTable,
  identityFields,
  nullable,
  recordClass,
  required,
} from './fields';
import { InvalidArgumentError } from './enums';
import { strictInt } from './readers';

// A made-up record whose lines use each rule a record's table can state.
const SAMPLE = fieldTable({
  ...identityFields(strictInt),
  nome: required(TEXT, 'nome', ''),
  nomeSocial: nullable(TEXT, 'nome_social', { payload: 'apelido' }),
  pontos: nullable(INT, 'pontos_totais', { payload: false }),
  peso: nullable(REAL, 'peso'),
  syncStatus: SYNC_STATUS,
});
class Sample extends recordClass(SAMPLE) {}

describe('a field table', () => {
  it('orders the row as the table, with the row id last and only when set, and leaves unpushed lines out', () => {
    const s = new Sample({ id: 3, localId: 'x', nome: 'A', nomeSocial: 'B', pontos: 5, peso: 1.5 });
    // Compared as text because key order matters: `id` is first in the table but written last, and
    // values not given appear as null.
    expect(JSON.stringify(SAMPLE.toRow(s))).toBe(
      '{"local_id":"x","server_id":null,"empresa_id":null,"nome":"A","nome_social":"B","pontos_totais":5,"peso":1.5,"sync_status":"pending","id":3}',
    );
    expect(Object.keys(SAMPLE.toRow(new Sample({ ...s, id: null })))).not.toContain('id');
    // `pontos`, `id` and `sync_status` are never pushed, and `nomeSocial` goes out as `apelido`.
    expect(JSON.stringify(SAMPLE.toPayload(s))).toBe(
      '{"local_id":"x","server_id":null,"empresa_id":null,"nome":"A","apelido":"B","peso":1.5}',
    );
  });

  // The keys tried for `nomeSocial` are `nomeSocial`, then `apelido`. A null under the first is
  // skipped, as the second case shows.
  it.each([
    ['the property name first', { nomeSocial: 'camel', apelido: 'payload', nome_social: 'column' }, 'camel'],
    ['then the payload key', { nomeSocial: null, apelido: 'payload', nome_social: 'column' }, 'payload'],
    ['never the column of a renamed payload key', { nome_social: 'column' }, null],
  ])('reads a received value under %s', (_t, json, expected) => {
    expect(SAMPLE.fromServer(Sample, json).nomeSocial).toBe(expected);
  });

  // `syncStatus` and `id` have an empty server key list, so the JSON is not consulted: one takes
  // its `received` value, the other ends as null.
  it.each([
    ['an unpushed line under its column', { pontos_totais: 7 }, 'pontos', 7],
    ['an unpushed line under its property name', { pontos: 8, pontos_totais: 7 }, 'pontos', 8],
    [
      'a local-only line as what every received record holds',
      { sync_status: 'error' },
      'syncStatus',
      'synced',
    ],
    ['a missing needed line as its fallback', {}, 'nome', ''],
    ['the row id never', { id: 4 }, 'id', null],
    ['a non-finite number as absent', { peso: Infinity }, 'peso', null],
  ] as const)('reads from the server %s', (_t, json, prop, expected) => {
    expect(SAMPLE.fromServer(Sample, json)[prop]).toBe(expected);
  });

  // Strict kinds throw instead of reading as absent, unlike `peso` above. The message names the
  // first key tried, so a bad `apelido` is reported as `nomeSocial`.
  it.each([
    ['a text where a number goes', { pontos: 'sete' }, 'Expected an integer in pontos: "sete"'],
    ['a number where a text goes', { apelido: 3 }, 'Expected a text in nomeSocial: 3'],
  ])('refuses from the server %s', (_t, json, message) => {
    expect(() => SAMPLE.fromServer(Sample, json)).toThrow(new InvalidArgumentError(message));
  });
});
