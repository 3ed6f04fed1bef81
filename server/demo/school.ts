/** The demo school's fixed cast (fictional people and numbers); the seed dates its records from the reference day. */
export const DEMO_SCHOOL_ID = 'colegio-tarm';

export const DEMO_COVER_PATH = `schools/${DEMO_SCHOOL_ID}/capa.png`;
export const DEMO_LOGO_PATH = `schools/${DEMO_SCHOOL_ID}/logo.png`;

/** What the school document holds besides its id, year and appearance. */
export const DEMO_SCHOOL = {
  nome: 'Colégio Tarm',
  nomeEscola: 'Colégio Tarm',
  razaoSocial: 'Tarm Educação Infantil e Ensino Fundamental Ltda.',
  cnpj: '27.481.539/0001-66',
  diretorNome: 'Helena Prado Vasconcelos',
  diretorCargo: 'Diretora Pedagógica',
  endereco: 'Rua Coronel Quirino, 1480 - Cambuí',
  cep: '13025-002',
  cidade: 'Campinas',
  uf: 'SP',
  telefone: '(19) 3232-4545',
  email: 'secretaria@example.com',
  site: 'https://colegio-tarm.example.com',
};

export const DEMO_FAMILIES = {
  moraesDuarte: {
    address: {
      cep: '13092-150',
      logradouro: 'Rua das Paineiras',
      numero: '245',
      complemento: 'Casa 2',
      bairro: 'Jardim das Palmeiras',
      cidade: 'Campinas',
      uf: 'SP',
    },
    family: {
      motherName: 'Carolina Moraes Duarte',
      motherPhone: '(19) 99871-2034',
      motherEmail: 'familia@example.com',
      fatherName: 'Rafael Duarte',
      fatherPhone: '(19) 99654-3310',
      fatherEmail: null,
    },
    financial: {
      respName: 'Carolina Moraes Duarte',
      respCpf: '318.546.027-80',
      respEmail: 'familia@example.com',
      respPhone: '(19) 99871-2034',
    },
  },
  aragaoLima: {
    address: {
      cep: '13087-460',
      logradouro: 'Avenida Doutor Heitor Penteado',
      numero: '1820',
      complemento: 'Apto 43',
      bairro: 'Parque Taquaral',
      cidade: 'Campinas',
      uf: 'SP',
    },
    family: {
      motherName: 'Juliana Aragão Lima',
      motherPhone: '(19) 99420-7781',
      motherEmail: null,
      fatherName: 'Marcos Lima',
      fatherPhone: '(19) 99102-5566',
      fatherEmail: 'responsavel@example.com',
    },
    financial: {
      respName: 'Marcos Lima',
      respCpf: '427.613.985-64',
      respEmail: 'responsavel@example.com',
      respPhone: '(19) 99102-5566',
    },
  },
  nogueiraRocha: {
    address: {
      cep: '13041-320',
      logradouro: 'Rua Ipiranga',
      numero: '377',
      complemento: '',
      bairro: 'Vila Itapura',
      cidade: 'Campinas',
      uf: 'SP',
    },
    family: {
      motherName: 'Patrícia Nogueira Rocha',
      motherPhone: '(19) 99733-1849',
      motherEmail: 'matricula@example.com',
      fatherName: 'André Rocha',
      fatherPhone: '(19) 99218-6072',
      fatherEmail: null,
    },
    financial: {
      respName: 'Patrícia Nogueira Rocha',
      respCpf: '529.174.306-12',
      respEmail: 'matricula@example.com',
      respPhone: '(19) 99733-1849',
    },
  },
};

export interface DemoStudent {
  id: string;
  nome: string;
  turma: string;
  nascimento: string;
  family: keyof typeof DEMO_FAMILIES;
  /** Monthly fee of the contract, in reais. */
  monthlyFee: number;
}

export const DEMO_STUDENTS = {
  nursery: {
    id: 'aluno-lia-moraes',
    nome: 'Lia Moraes Duarte',
    turma: 'Berçário II',
    nascimento: '2024-09-14',
    family: 'moraesDuarte',
    monthlyFee: 1890,
  },
  primary: {
    id: 'aluno-theo-moraes',
    nome: 'Théo Moraes Duarte',
    turma: '3º Ano A',
    nascimento: '2018-03-02',
    family: 'moraesDuarte',
    monthlyFee: 1380,
  },
  other: {
    id: 'aluno-bento-aragao',
    nome: 'Bento Aragão Lima',
    turma: '3º Ano A',
    nascimento: '2018-07-21',
    family: 'aragaoLima',
    monthlyFee: 1380,
  },
  /** New to the school this term: her family is still finishing the enrolment. */
  newcomer: {
    id: 'aluno-nina-nogueira',
    nome: 'Nina Nogueira Rocha',
    turma: '1º Ano A',
    nascimento: '2020-04-18',
    family: 'nogueiraRocha',
    monthlyFee: 1290,
  },
} satisfies Record<string, DemoStudent>;

export const DEMO_ACCOUNTS = {
  staff: 'secretaria@example.com',
  family: 'familia@example.com',
  guardian: 'responsavel@example.com',
  enrolling: 'matricula@example.com',
} as const;

/** The names the accounts are greeted by: the school's secretary, Lia and Théo's mother, Bento's father, Nina's mother. */
export const DEMO_ACCOUNT_NAMES: Record<keyof typeof DEMO_ACCOUNTS, string> = {
  staff: 'Sônia',
  family: 'Carolina',
  guardian: 'Marcos',
  enrolling: 'Patrícia',
};

/** A class of the school with no demo family: its records must never reach the demo children. */
export const DEMO_OTHER_CLASS = '5º Ano B';

export interface DemoTeacher {
  id: string;
  nome: string;
  turma: string;
}

export const DEMO_TEACHERS = {
  marina: { id: 'prof-marina-costa', nome: 'Profa. Marina Costa', turma: DEMO_STUDENTS.primary.turma },
  diego: { id: 'prof-diego-ramos', nome: 'Prof. Diego Ramos', turma: DEMO_STUDENTS.primary.turma },
  renata: { id: 'prof-renata-alves', nome: 'Profa. Renata Alves', turma: DEMO_STUDENTS.nursery.turma },
  beatriz: { id: 'prof-beatriz-nunes', nome: 'Beatriz Nunes', turma: DEMO_STUDENTS.nursery.turma },
  lucia: { id: 'prof-lucia-ferraz', nome: 'Profa. Lúcia Ferraz', turma: DEMO_STUDENTS.newcomer.turma },
  paulo: { id: 'prof-paulo-mendes', nome: 'Prof. Paulo Mendes', turma: DEMO_OTHER_CLASS },
} satisfies Record<string, DemoTeacher>;

/**
 * Absences the other records tell of, as school days before the reference day: Théo's medical
 * appointment (the closed ticket) and Bento's missed maths test (his second sitting).
 */
export const DEMO_JUSTIFIED_ABSENCES = [
  { studentId: DEMO_STUDENTS.primary.id, schoolDayOffset: -15 },
  { studentId: DEMO_STUDENTS.other.id, schoolDayOffset: -12 },
] as const;
