/*
 * Checks the CSV output in two ways: against literal texts, and by reading the bytes back with an
 * independent parser, which catches escaping that merely looks right. The saving tests go through
 * `FakeFileSaver`, whose `saved` map gives back the bytes and MIME type by file name. Dates are
 * passed in where a name is checked, so the results do not depend on the clock.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it, vi } from 'vitest';
import { FakeFileSaver } from '../platform/files/fake';
import { csvFileName, csvText, saveCsv, userText } from './csvWriter';

const ROWS = [
  ['Nome', 'Comentario', 'Nota'],
  ['Zé; da Silva', 'disse "ótimo"\r\nvoltarei', 5],
  ['😀 Ana', 'linha\nnova', 4],
  ['', 'sem aspas', 3],
];

function parsed(bytes: Uint8Array): string[][] {
  // `bom: true` strips the mark that would otherwise stick to the first header, and the strict
  // column count makes a row split by an unquoted semicolon fail.
  return parse(Buffer.from(bytes), { delimiter: ';', bom: true, relax_column_count: false, record_delimiter: '\r\n' });
}

describe('CSV writer', () => {
  it('round-trips ;, quotes, CR, LF, accents and emoji through a real CSV parser', async () => {
    const files = new FakeFileSaver();
    // Months count from zero in `Date`, so 2 is March and the name carries 20250309.
    const where = await saveCsv(files, ROWS, 'avaliacoes', new Date(2025, 2, 9, 7, 5, 3));
    expect(where).toBe('Download/ZELT/avaliacoes_20250309_070503.csv');
    const { bytes, mimeType } = files.saved.get('avaliacoes_20250309_070503.csv')!;
    expect(mimeType).toMatch(/^text\/csv/);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A parser returns only texts, so the score 5 has to be compared as "5".
    expect(parsed(bytes)).toEqual(ROWS.map((r) => r.map(String)));
    // `TextDecoder` drops a leading byte-order mark by default; `ignoreBOM: true` keeps it in the
    // text for the check on the first line.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    // The last cell is 3, so ending in "3" shows that no line break follows the last row.
    expect(text.endsWith('3')).toBe(true);
    expect(text.split('\r\n')[0]).toBe('\uFEFFNome;Comentario;Nota');
  });

  it.each([
    ['plain', 'a', 'a'],
    ['semicolon', 'a;b', '"a;b"'],
    ['quote', 'diz "oi"', '"diz ""oi"""'],
    ['CR', 'a\rb', '"a\rb"'],
    ['LF', 'a\nb', '"a\nb"'],
    ['number', 7, '7'],
  ])('quotes only what needs it: %s', (_n, value, written) => {
    expect(csvText([[value]])).toBe('\uFEFF' + written);
  });

  it.each([
    ['=SOMA(A1:A2)', "'=SOMA(A1:A2)"],
    ['+55 11', "'+55 11"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['Ana =1', 'Ana =1'],
    ['', ''],
  ])('a typed text starting a formula gets an apostrophe: %j', (typed, written) => {
    expect(userText(typed)).toBe(written);
  });

  it('a formula-leading name comes back from the file with its apostrophe', async () => {
    const files = new FakeFileSaver();
    await saveCsv(files, [['Nome'], [userText('=HYPERLINK("x")')]], 'r', new Date(2025, 0, 1));
    expect(parsed([...files.saved.values()][0].bytes)).toEqual([['Nome'], [`'=HYPERLINK("x")`]]);
  });

  it('gives none and logs "Erro ao salvar CSV: " when the file cannot be written', async () => {
    const files = new FakeFileSaver();
    files.failWith = 'sem permissão';
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await saveCsv(files, ROWS, 'x')).toBeNull();
    expect(log).toHaveBeenCalledWith('Erro ao salvar CSV: sem permissão');
    log.mockRestore();
  });

  it('names the file by the local time to the second', () => {
    expect(csvFileName('resumo_semanal', new Date(2024, 11, 31, 23, 59, 59))).toBe('resumo_semanal_20241231_235959.csv');
  });
});
