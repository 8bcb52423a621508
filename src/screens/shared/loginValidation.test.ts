/*
 * Table test of validateLogin: each row gives an e-mail, a password and the exact messages
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { validateLogin, type LoginErrors } from './loginValidation';

/**
 * Has both "@" and ".", so in the password rows any message must come from the password.
 */
const EMAIL = 'gestor@org.example';

describe('validateLogin', () => {
  // The boundary is 6 code points, not UTF-16 units: three emoji have a string length of 6 yet
  // count as 3 and are refused.
  it.each<[string, string, string, LoginErrors]>([
    ['both fields empty', '', '', { email: 'Informe seu email', senha: 'Informe sua senha' }],
    ['blanks only: asked for, not called invalid', '   ', '123456', { email: 'Informe seu email' }],
    ['"@" without "."', 'gestor@org', '123456', { email: 'E-mail inválido' }],
    ['"." without "@"', 'gestor.org.example', '123456', { email: 'E-mail inválido' }],
    ['both characters anywhere are enough', '.@', '123456', {}],
    ['surrounding blanks do not make it invalid', `  ${EMAIL} `, '123456', {}],
    ['5 characters', EMAIL, '12345', { senha: 'Senha deve ter no mínimo 6 caracteres' }],
    ['6 characters', EMAIL, '123456', {}],
    ['blanks count as typed', EMAIL, ' 1234 ', {}],
    ['six blanks are a password', EMAIL, '      ', {}],
    ['an emoji is one character', EMAIL, '😀😀😀', { senha: 'Senha deve ter no mínimo 6 caracteres' }],
  ])('%s', (_label, email, senha, expected) => {
    expect(validateLogin(email, senha)).toEqual(expected);
  });
});
