import type { MailMessage } from '../mail/mailer.ts';
import type { ConfirmOutcome } from './email-verification.ts';

// Families read these in Brazilian Portuguese, the only language the app is written in;
// the page asks for pt-BR, so `Accept-Language` picks nothing else yet.

export function verificationMail(to: string, link: string, schoolName: string | undefined): MailMessage {
  const where = schoolName ? `na agenda escolar de ${schoolName}` : 'na agenda escolar QV Rivovi Rezovov';
  return {
    to,
    subject: 'Confirme seu email',
    text: [
      'Olá!',
      '',
      `Recebemos um pedido para confirmar este endereço de email ${where}.`,
      'Para confirmar, abra o link abaixo:',
      '',
      link,
      '',
      'O link vale por 24 horas e pode ser usado uma única vez.',
      'Depois de confirmar, volte ao aplicativo e toque em “Já confirmei”.',
      '',
      'Se você não fez este pedido, ignore esta mensagem: nada muda na sua conta.',
      '',
      'QV Rivovi Rezovov',
      '',
    ].join('\n'),
  };
}

const PAGES: Record<ConfirmOutcome, { status: number; title: string; lines: string[] }> = {
  verified: {
    status: 200,
    title: 'Email confirmado',
    lines: ['Email confirmado. Volte ao aplicativo e toque em “Já confirmei”.'],
  },
  used: {
    status: 400,
    title: 'Link já utilizado',
    lines: [
      'Este link de confirmação já foi usado.',
      'Se você já confirmou seu email, volte ao aplicativo e toque em “Já confirmei”. Se não, peça um novo email de confirmação no aplicativo.',
    ],
  },
  invalid: {
    status: 400,
    title: 'Link inválido ou expirado',
    lines: [
      'Este link de confirmação não é válido ou já expirou.',
      'Abra o aplicativo e toque em “Enviar email de confirmação” para receber um novo link.',
    ],
  },
};

/** A small page with no script and no style: the strict content policy of every answer holds for it too. */
export function verificationPage(outcome: ConfirmOutcome): { status: number; html: string } {
  const page = PAGES[outcome];
  const html = [
    '<!doctype html>',
    '<html lang="pt-BR">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${page.title}</title></head>`,
    `<body><main><h1>${page.title}</h1>`,
    ...page.lines.map((line) => `<p>${line}</p>`),
    '</main></body></html>',
  ].join('\n');
  return { status: page.status, html };
}
