import { MIN_PASSWORD_LENGTH } from '../common/password-length.ts';

export interface PasswordLink {
  token: string;
  /** The school's invitation of a new account, rather than a reset the family asked for. */
  firstAccess: boolean;
}

/** The link's token and kind, from the page address's fragment; undefined without a token. */
export function passwordLinkOf(fragment: string): PasswordLink | undefined {
  const fields = new URLSearchParams(fragment.replace(/^#/, ''));
  const token = fields.get('token');
  return token ? { token, firstAccess: fields.has('primeiro-acesso') } : undefined;
}

/** What the page can tell at once about the chosen password; the server checks the rest. */
export function newPasswordProblem(password: string, repeated: string): string | undefined {
  if (!password) return 'Digite a nova senha.';
  if ([...password].length < MIN_PASSWORD_LENGTH) return `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  if (password !== repeated) return 'As duas senhas não são iguais. Digite a mesma senha nos dois campos.';
  return undefined;
}
