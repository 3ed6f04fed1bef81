export type DocumentKind = 'matricula' | 'curso' | 'assiduidade' | 'imposto_renda' | 'recibo';

interface KindChoice {
  value: DocumentKind;
  label: string;
  /** Payment documents stay open to a student who left the school. */
  forWithdrawn: boolean;
}

export const DOCUMENT_KINDS: readonly KindChoice[] = [
  { value: 'matricula', label: 'Declaração de Matrícula (Simples)', forWithdrawn: false },
  { value: 'curso', label: 'Declaração de Curso (Completa)', forWithdrawn: false },
  { value: 'assiduidade', label: 'Declaração de Frequência / Assiduidade', forWithdrawn: false },
  { value: 'imposto_renda', label: 'Informe de Pagamentos (Imposto de Renda)', forWithdrawn: true },
  { value: 'recibo', label: 'Recibo de Pagamento (Último Mês)', forWithdrawn: true },
];

export const WITHDRAWN = 'DESISTENTE';

/** The kinds a student may emit, in the list's order. */
export const kindsFor = (situacao: unknown): KindChoice[] =>
  DOCUMENT_KINDS.filter((kind) => situacao !== WITHDRAWN || kind.forWithdrawn);
