/** The school's own data every document prints; held for the page's life once fetched. */
export interface SchoolInfo {
  nomeEscola?: string;
  name?: string;
  razaoSocial?: string;
  cnpj?: string;
  diretorNome?: string;
  diretorCargo?: string;
  cidade?: string;
  endereco?: string;
  logoUrl?: string;
  schoolYear?: string | number;
  [field: string]: unknown;
}

export const isSchoolInfo = (value: unknown): value is SchoolInfo =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
