/*
 * Checks, by tables of inputs and results, how the password page reads its link and judges a new
 * password.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem, passwordLinkOf } from './password-link.ts';

const TOKEN = 'x'.repeat(43);

describe('the mailed link', () => {
  it.each([
    [`#token=${TOKEN}`, { token: TOKEN, firstAccess: false }],
    [`#token=${TOKEN}&primeiro-acesso=1`, { token: TOKEN, firstAccess: true }],
    ['#primeiro-acesso=1', undefined],
    ['#token=', undefined],
    ['', undefined],
  ])('%j gives %j', (fragment, link) => {
    expect(passwordLinkOf(fragment)).toEqual(link);
  });
});

describe('the new password, before it is sent', () => {
  // Each row gets one check further: empty, five characters where 8 are needed, long enough but
  // unequal, then accepted.
  it.each([
    ['', '', 'Digite a nova senha.'],
    ['curta', 'curta', 'A senha precisa ter pelo menos 8 caracteres.'],
    ['girassol-azul-42', 'girassol-azul-24', 'As duas senhas não são iguais. Digite a mesma senha nos dois campos.'],
    ['girassol-azul-42', 'girassol-azul-42', undefined],
  ])('%j and %j: %s', (password, repeated, problem) => {
    expect(newPasswordProblem(password, repeated)).toBe(problem);
  });
});
