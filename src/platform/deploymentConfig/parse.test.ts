/*
 * Runs parseDeploymentConfig on JSON texts and compares its result values, with no fetch involved.
 * The accepting tables cover the base address, the initial password hash and the history window,
 * each with its default when absent. The last table pairs each refused text with a fragment of the
 * message expected for it, so a refusal for another reason is noticed.
 */
import { describe, expect, it } from 'vitest';
import { parseDeploymentConfig } from './parse';

/**
 * Upper case on purpose: the expected hash is 64 lower-case letters, so the rows also prove that
 * the legacy digest is lower-cased.
 */
const HASH = 'A'.repeat(64);
const APP = 'https://kiosk.example.org/app/index.html';
const PBKDF2 = `pbkdf2-sha256$600000$${'A'.repeat(22)}$${'B'.repeat(42)}A`;
/**
 * Only the prefix changes; count, salt and hash stay the same. The final $ in the replacement text
 * is literal, as no pattern character follows it.
 */
const WRAPPED = PBKDF2.replace('pbkdf2-sha256$', 'pbkdf2-sha256-sha256hex$');

describe('parseDeploymentConfig', () => {
  it.each([
    [
      'no apiBaseUrl: this origin + /ponto',
      { initialAdminPasswordSha256: HASH },
      'https://kiosk.example.org/ponto',
    ],
    [
      'blank apiBaseUrl counts as absent',
      { apiBaseUrl: '  ', initialAdminPasswordSha256: HASH },
      'https://kiosk.example.org/ponto',
    ],
    [
      'absolute, trailing slash dropped',
      { apiBaseUrl: 'https://api.example.org/ponto/', initialAdminPasswordSha256: HASH },
      'https://api.example.org/ponto',
    ],
    [
      'relative to the app',
      { apiBaseUrl: '/ponto', initialAdminPasswordSha256: HASH },
      'https://kiosk.example.org/ponto',
    ],
  ])('accepts %s', (_label, json, apiBaseUrl) => {
    // The whole result is compared, so each row also checks the lower-cased hash and the default
    // window of two months.
    expect(parseDeploymentConfig(JSON.stringify(json), APP)).toEqual({
      ok: true,
      config: { apiBaseUrl, initialAdminPasswordHash: 'a'.repeat(64), janelaLocalMeses: 2 },
    });
  });

  it('reads an absent initial password as none', () => {
    expect(parseDeploymentConfig('{}', APP)).toEqual({
      ok: true,
      config: { apiBaseUrl: 'https://kiosk.example.org/ponto', initialAdminPasswordHash: null, janelaLocalMeses: 2 },
    });
  });

  it.each([
    ['absent: two months', {}, 2],
    ['null: two months', { janelaLocalMeses: null }, 2],
    ['one month', { janelaLocalMeses: 1 }, 1],
    ['a year', { janelaLocalMeses: 12 }, 12],
  ])('reads the history window, %s', (_label, json, months) => {
    const result = parseDeploymentConfig(JSON.stringify(json), APP);
    // A refused text makes this expression false, which equals no month count, so the test fails
    // instead of passing unnoticed.
    expect(result.ok && result.config.janelaLocalMeses).toBe(months);
  });

  // The PBKDF2 text keeps its letter case, unlike the legacy digest, and wins when both are
  // present.
  it.each([
    ['the PBKDF2 text, trimmed', { initialAdminPasswordHash: ` ${PBKDF2} ` }, PBKDF2],
    ['its wrapped form', { initialAdminPasswordHash: WRAPPED }, WRAPPED],
    ['the PBKDF2 text before the legacy digest', { initialAdminPasswordHash: PBKDF2, initialAdminPasswordSha256: HASH }, PBKDF2],
  ])('reads %s', (_label, json, expected) => {
    const result = parseDeploymentConfig(JSON.stringify(json), APP);
    expect(result.ok && result.config.initialAdminPasswordHash).toBe(expected);
  });

  // A bad PBKDF2 text is refused even beside a valid digest: the parser doesn't fall back.
  // Likewise a window of 0 is refused, since only null or an absent value takes the default.
  it.each([
    ['not JSON', '{"apiBaseUrl": ', 'não é um JSON válido'],
    ['a JSON array', '[]', 'deve ser um objeto JSON'],
    ['JSON null', 'null', 'deve ser um objeto JSON'],
    [
      'the password in clear instead of its hash',
      '{"initialAdminPasswordSha256":"admin123"}',
      'initialAdminPasswordSha256',
    ],
    [
      'the password in clear as the PBKDF2 text',
      '{"initialAdminPasswordHash":"admin123"}',
      '"initialAdminPasswordHash" deve estar na forma pbkdf2-sha256',
    ],
    [
      'a PBKDF2 text with an absurd count, even beside a good digest',
      `{"initialAdminPasswordHash":"${PBKDF2.replace('600000', '0')}", "initialAdminPasswordSha256":"${HASH}"}`,
      'initialAdminPasswordHash',
    ],
    ['a window of no months', '{"janelaLocalMeses": 0}', '"janelaLocalMeses" deve ser um número inteiro'],
    ['a window of half a month', '{"janelaLocalMeses": 1.5}', '"janelaLocalMeses"'],
    ['a window as text', '{"janelaLocalMeses": "2"}', '"janelaLocalMeses"'],
    ['a PBKDF2 text that is not a text', '{"initialAdminPasswordHash": 7}', 'initialAdminPasswordHash'],
    [
      'a number as base URL',
      `{"apiBaseUrl": 5, "initialAdminPasswordSha256":"${HASH}"}`,
      '"apiBaseUrl" deve ser um texto',
    ],
    [
      'a script URL as base',
      `{"apiBaseUrl": "javascript:alert(1)", "initialAdminPasswordSha256":"${HASH}"}`,
      'http ou https',
    ],
  ])('refuses %s with a Portuguese message', (_label, text, fragment) => {
    const result = parseDeploymentConfig(text, APP);
    expect(result.ok).toBe(false);
    // The condition only narrows the type for the message; the line above has already failed the
    // test if the text was accepted.
    if (!result.ok) expect(result.message).toContain(fragment);
  });
});
