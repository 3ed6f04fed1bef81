/** The demo school's fixed cast; the seed dates its records from the reference day. */
export const DEMO_SCHOOL_ID = 'colegio-tarm';

export const DEMO_SCHOOL = {
  nome: 'Colégio Tarm',
  cidade: 'Campinas',
  uf: 'SP',
  telefone: '(19) 3232-4545',
  email: 'secretaria@example.com',
};

export interface DemoStudent {
  id: string;
  nome: string;
  turma: string;
  nascimento: string;
}

export const DEMO_STUDENTS = {
  nursery: { id: 'aluno-lia-moraes', nome: 'Lia Moraes Duarte', turma: 'Berçário II', nascimento: '2024-09-14' },
  primary: { id: 'aluno-theo-moraes', nome: 'Théo Moraes Duarte', turma: '3º Ano A', nascimento: '2018-03-02' },
  other: { id: 'aluno-bento-aragao', nome: 'Bento Aragão Lima', turma: '3º Ano A', nascimento: '2018-07-21' },
} satisfies Record<string, DemoStudent>;

export const DEMO_ACCOUNTS = {
  staff: 'secretaria@example.com',
  family: 'familia@example.com',
  guardian: 'responsavel@example.com',
} as const;
