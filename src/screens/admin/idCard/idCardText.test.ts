/*
 * Table tests that pin how a servant's name, matrícula and photo text become the card's initials,
 * file name and image source.
 */
import { describe, expect, it } from 'vitest';
import { cardPhotoSource, idCardFileName, nameInitials } from './idCardText';

// Blank, single-word and many-word names, with doubled spaces, a tab and accented letters that
// must stay accented in upper case.
describe('nameInitials', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['Ana', 'A'],
    ['  ana  ', 'A'],
    ['Maria da Silva Souza', 'MS'],
    ['Maria  Souza', 'MS'],
    ['josé\tálvares', 'JÁ'],
    ['élida de oliveira', 'ÉO'],
  ])('%j → %j', (name, initials) => {
    expect(nameInitials(name)).toBe(initials);
  });
});

// Two spaces must give two underscores, and every slash is replaced, not just the first.
describe('idCardFileName', () => {
  it.each([
    ['123', 'Ana Souza', 'carteirinha_123_Ana_Souza.png'],
    ['123', 'Ana  Souza', 'carteirinha_123_Ana__Souza.png'],
    ['12/3', 'Ana/Souza Lima', 'carteirinha_12_3_Ana_Souza_Lima.png'],
    ['a/b/c', 'X', 'carteirinha_a_b_c_X.png'],
  ])('%j, %j → %j', (matricula, nome, name) => {
    expect(idCardFileName(matricula, nome)).toBe(name);
  });
});

// The path is 28 characters long, a multiple of four, so only its dot keeps it from passing as
// Base64.
describe('cardPhotoSource', () => {
  it.each([
    [null, null],
    ['', null],
    // a server address is not the device's own text: the shared photo component fetches it
    ['https://exemplo.gov.br/ponto/fotos/1', null],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['/9j/4A==', 'data:image/jpeg;base64,/9j/4A=='],
    // Not Base64: wrong length, stray characters, a path.
    ['/9j/4AA', null],
    ['não é foto', null],
    ['/storage/emulated/0/foto.jpg', null],
  ])('%j → %j', (foto, src) => {
    expect(cardPhotoSource(foto)).toBe(src);
  });
});
