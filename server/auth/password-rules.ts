import { MIN_PASSWORD_LENGTH } from '../../src/common/password-length.ts';
import { HttpError } from '../http/errors.ts';

// The passwords tried first by anyone guessing, as Brazilian leaks show them (compared in lower case).
const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  '12341234',
  '11223344',
  '123123123',
  'abc12345',
  'abcd1234',
  'a1b2c3d4',
  'qwerty123',
  'qwertyui',
  'asdfghjk',
  'password',
  'password1',
  'senha123',
  'senha1234',
  'senhasenha',
  'minhasenha',
  'mudar123',
  '123mudar',
  'admin123',
  'iloveyou',
  'teamo123',
  'brasil123',
  'flamengo',
  'corinthians',
  'palmeiras',
  'saopaulo',
  'vasco123',
  'gremio123',
  'familia123',
  'escola123',
]);

/** Why `password` may not be chosen, in the words the family reads; undefined when it may. */
export function passwordRefusal(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  const lower = password.toLowerCase();
  if (COMMON_PASSWORDS.has(lower) || new Set(lower).size === 1) {
    return 'Esta senha é muito comum e fácil de adivinhar. Escolha outra.';
  }
  return undefined;
}

export function requireAcceptablePassword(password: string): void {
  const refusal = passwordRefusal(password);
  if (refusal) throw new HttpError(400, refusal, 'auth/weak-password');
}
