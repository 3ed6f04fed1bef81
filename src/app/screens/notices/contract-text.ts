/*
 * Builds the whole contract as one lit-html template: a title, the two parties, the numbered
 * clauses and a closing line. It takes no data; the student's name is an empty element in clause
 * one, which the contract dialog fills after drawing. The dialog also uses that element's id to
 * tell whether the text is already drawn, so the id must stay and appear only once. The dialog's
 * test relies on the wording too: it counts 21 headings, looks for the late-payment terms of
 * clause five on a single line, and expects the closing words last.
 */
import { html, type TemplateResult } from 'lit-html';

/**
 * Used in clause 14, on official communication, and clause 20, on electronic signatures. Both
 * insert it through ordinary template strings, so it is already part of the sentence when lit-html
 * receives it and is shown as plain text; markup placed here would appear literally. Changing it
 * alters the wording of the contract in both places at the next drawing.
 */
const PLATFORM = 'QV Rivovi Rezovov';

/**
 * Draws a heading and one paragraph element per remaining argument; clause(7, 'DOS UNIFORMES',
 * text) gives "CLÁUSULA 7ª – DOS UNIFORMES" with a single paragraph. The number is printed as
 * passed, not counted, so inserting a clause means renumbering those after it and any reference in
 * the text, such as the mention of "Cláusula 13ª" in clause three. Plain strings are escaped by
 * lit-html, so a paragraph that needs an element inside it must be an html template, as the first
 * one of clause one is for the student's name.
 */
const clause = (number: number, title: string, ...paragraphs: Array<string | TemplateResult>) => html`<section class="mt-5">
  <h4 class="font-bold text-slate-900 dark:text-white">CLÁUSULA ${number}ª – ${title}</h4>
  ${paragraphs.map((paragraph) => html`<p class="mt-2">${paragraph}</p>`)}
</section>`;

/** The school's educational services contract, carried in the page; clause one names the student. */
export const contractText = (): TemplateResult => html`
  <h3 class="text-center text-base font-extrabold tracking-wide text-slate-900 dark:text-white">CONTRATO DE PRESTAÇÃO DE SERVIÇOS EDUCACIONAIS</h3>
  <p class="mt-4">
    <strong>CONTRATANTE:</strong> o(a) responsável financeiro(a) pelo(a) aluno(a), identificado(a) no cadastro mantido pela
    escola e titular da conta de acesso por meio da qual este instrumento é assinado.
  </p>
  <p class="mt-2">
    <strong>CONTRATADA:</strong> a instituição de ensino em que o(a) aluno(a) está matriculado(a), doravante denominada
    ESCOLA.
  </p>
  <p class="mt-2">As partes acima identificadas celebram o presente contrato, que se regerá pelas cláusulas e condições seguintes.</p>
  ${clause(
    1,
    'DO OBJETO',
    html`O presente contrato tem por objeto a prestação de serviços educacionais pela ESCOLA ao(à) aluno(a)
      <strong id="contract-student-name" class="text-slate-900 dark:text-white"></strong>, no ano letivo vigente, na série
      ou turma em que estiver matriculado(a), conforme a proposta pedagógica, o calendário escolar e o regimento interno da
      ESCOLA.`,
    'Os serviços compreendem exclusivamente as atividades curriculares obrigatórias. Atividades extracurriculares, passeios, eventos, transporte, alimentação e período integral, quando oferecidos, serão objeto de contratação e cobrança à parte.',
  )}
  ${clause(
    2,
    'DA MATRÍCULA E DA RESERVA DE VAGA',
    'A matrícula se efetiva com a entrega da documentação exigida, a assinatura deste contrato e o pagamento da taxa de matrícula. A vaga só é reservada após o cumprimento de todas essas condições.',
    'A renovação da matrícula para o ano letivo seguinte depende da quitação de todas as obrigações financeiras do período anterior e da observância do prazo de rematrícula divulgado pela ESCOLA.',
  )}
  ${clause(
    3,
    'DA TAXA DE MATRÍCULA',
    'A taxa de matrícula corresponde a uma parcela da anuidade e será paga no ato da matrícula ou da rematrícula. Em caso de desistência antes do início das aulas, aplicam-se as regras de restituição da Cláusula 13ª.',
  )}
  ${clause(
    4,
    'DA ANUIDADE E DAS MENSALIDADES',
    'Pelos serviços contratados, o CONTRATANTE pagará à ESCOLA a anuidade fixada para a série do(a) aluno(a), dividida em parcelas mensais e sucessivas, com vencimento na data indicada em cada boleto ou fatura.',
    'O valor da anuidade foi estabelecido de acordo com a legislação aplicável às mensalidades escolares e somente poderá ser reajustado nos termos da lei.',
  )}
  ${clause(
    5,
    'DO ATRASO NO PAGAMENTO',
    'O não pagamento de qualquer parcela até a data do vencimento sujeitará o CONTRATANTE à multa de 2% (dois por cento) sobre o valor devido, acrescida de juros de mora de 1% (um por cento) ao mês, calculados proporcionalmente aos dias de atraso, além de correção monetária.',
    'Persistindo a inadimplência, a ESCOLA poderá adotar as medidas de cobrança previstas em lei, inclusive a inscrição do débito em serviços de proteção ao crédito, após notificação prévia, sendo vedada qualquer penalidade pedagógica ao(à) aluno(a).',
  )}
  ${clause(
    6,
    'DOS DESCONTOS',
    'Descontos, bolsas ou condições especiais eventualmente concedidos são pessoais, valem apenas para o ano letivo em curso e ficam condicionados ao pagamento pontual das parcelas. O atraso no pagamento implica a perda do desconto da parcela correspondente.',
  )}
  ${clause(
    7,
    'DOS UNIFORMES',
    'O uso do uniforme escolar completo é obrigatório nas dependências da ESCOLA e nas atividades externas por ela promovidas. A aquisição dos uniformes é de responsabilidade do CONTRATANTE e não está incluída na anuidade.',
  )}
  ${clause(
    8,
    'DO MATERIAL ESCOLAR',
    'O material escolar de uso individual e os livros didáticos indicados pela ESCOLA são de responsabilidade do CONTRATANTE e não integram a anuidade. A ESCOLA não exigirá materiais de uso coletivo, nos termos da legislação vigente.',
  )}
  ${clause(
    9,
    'DA RESPONSABILIDADE DA ESCOLA',
    'A ESCOLA responde pela guarda e pela segurança do(a) aluno(a) durante o horário das atividades escolares e nas atividades externas por ela organizadas.',
    'A ESCOLA não se responsabiliza por objetos de valor, aparelhos eletrônicos ou quantias em dinheiro trazidos pelo(a) aluno(a) e não solicitados pela instituição, nem por danos decorrentes de fatos ocorridos fora de seu horário ou de suas dependências.',
  )}
  ${clause(
    10,
    'DA FREQUÊNCIA E DOS DEVERES DOS PAIS OU RESPONSÁVEIS',
    'O CONTRATANTE compromete-se a zelar pela frequência e pela pontualidade do(a) aluno(a), a acompanhar seu desempenho escolar, a comparecer às reuniões e convocações da ESCOLA e a observar o regimento interno.',
    'O CONTRATANTE responde pelos danos materiais que o(a) aluno(a) causar ao patrimônio da ESCOLA ou de terceiros.',
  )}
  ${clause(
    11,
    'DO PERÍODO DE ADAPTAÇÃO',
    'Para os alunos da Educação Infantil e os recém-ingressos, a ESCOLA poderá estabelecer um período de adaptação, com horários reduzidos ou a presença de um responsável, conforme orientação da equipe pedagógica, sem alteração do valor da anuidade.',
  )}
  ${clause(
    12,
    'DO CANCELAMENTO',
    'O CONTRATANTE poderá cancelar a matrícula a qualquer tempo, mediante requerimento escrito à secretaria da ESCOLA, ficando obrigado ao pagamento das parcelas vencidas até o mês da solicitação, inclusive.',
    'A ESCOLA poderá rescindir este contrato nas hipóteses previstas em lei e no regimento interno, assegurado o direito de defesa.',
  )}
  ${clause(
    13,
    'DA RESTITUIÇÃO DE VALORES',
    'Em caso de desistência formalizada antes do início do ano letivo, será restituído ao CONTRATANTE o valor pago a título de matrícula, deduzidas as despesas administrativas, limitadas a 10% (dez por cento) desse valor. Após o início das aulas, não haverá restituição das parcelas já vencidas.',
  )}
  ${clause(
    14,
    'DA COMUNICAÇÃO OFICIAL',
    `A plataforma ${PLATFORM} é o canal oficial de comunicação entre a ESCOLA e o CONTRATANTE. Avisos, diários de classe, boletins, faturas, solicitações e documentos publicados na plataforma consideram-se entregues ao CONTRATANTE na data de sua publicação.`,
    'O CONTRATANTE compromete-se a manter atualizados o seu endereço eletrônico e os seus telefones, e a consultar a plataforma com regularidade.',
  )}
  ${clause(
    15,
    'DO CASO FORTUITO E DA FORÇA MAIOR',
    'Na ocorrência de caso fortuito ou de força maior, inclusive determinações das autoridades públicas que impeçam as aulas presenciais, a ESCOLA poderá oferecer as atividades de forma remota ou repor o conteúdo posteriormente, sem que isso constitua descumprimento contratual.',
  )}
  ${clause(
    16,
    'DA SAÚDE E DAS EMERGÊNCIAS',
    'O CONTRATANTE deve informar à ESCOLA, por escrito, as condições de saúde, alergias, restrições alimentares e medicamentos de uso contínuo do(a) aluno(a). A ESCOLA não administra medicamentos sem prescrição médica e autorização escrita do responsável.',
    'Em caso de emergência, a ESCOLA prestará os primeiros socorros, acionará o serviço de atendimento médico de urgência e comunicará imediatamente o CONTRATANTE.',
  )}
  ${clause(
    17,
    'DO DIREITO DE IMAGEM',
    'O CONTRATANTE autoriza, a título gratuito, o uso da imagem do(a) aluno(a) em fotografias e vídeos de atividades escolares, para fins exclusivamente pedagógicos e institucionais, podendo revogar esta autorização a qualquer tempo, por escrito, junto à secretaria.',
  )}
  ${clause(
    18,
    'DA PROTEÇÃO DE DADOS PESSOAIS',
    'A ESCOLA trata os dados pessoais do(a) aluno(a) e do CONTRATANTE de acordo com a Lei Geral de Proteção de Dados Pessoais (Lei nº 13.709/2018), apenas para as finalidades necessárias à prestação dos serviços educacionais e ao cumprimento de obrigações legais, adotando medidas de segurança adequadas.',
  )}
  ${clause(
    19,
    'DA BOA-FÉ',
    'As partes comprometem-se a cumprir este contrato com lealdade, cooperação e boa-fé, buscando sempre o diálogo para a solução de eventuais divergências, no melhor interesse do(a) aluno(a).',
  )}
  ${clause(
    20,
    'DA VALIDADE DA ASSINATURA ELETRÔNICA',
    `As partes reconhecem a validade jurídica da aceitação deste contrato por meio eletrônico na plataforma ${PLATFORM}, nos termos da Medida Provisória nº 2.200-2/2001 e da Lei nº 14.063/2020. A aceitação é registrada com a identificação da conta do CONTRATANTE e a data e a hora do ato, e tem o mesmo efeito da assinatura de próprio punho.`,
  )}
  ${clause(
    21,
    'DO FORO',
    'Fica eleito o foro da comarca da sede da ESCOLA para dirimir quaisquer questões oriundas deste contrato, com renúncia a qualquer outro, por mais privilegiado que seja.',
  )}
  <p class="mt-8 mb-4 text-center text-xs font-bold tracking-widest text-slate-500 uppercase dark:text-slate-400">Fim do Documento</p>
`;
