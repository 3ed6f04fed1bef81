/*
 * Turns the facts of one emission into styled, positioned lines for the certificate page, without
 * drawing them. Each line holds its drop from the one above, so the caller must walk the array in
 * order with a running baseline. The footer is kept apart because it is placed from the page's
 * bottom.
 */
import { toWinAnsi } from './winansi-text.ts';

export interface CertificateFacts {
  schoolName: string;
  cnpj: string;
  directorName: string;
  emittedAt: Date;
  /** The signed-in account's e-mail. */
  requester?: string | null;
  guardianCpf?: string | null;
  studentName: string;
  digest: string;
}

export interface CertificateLine {
  text: string;
  bold: boolean;
  size: number;
  /** RGB fractions. */
  colour: readonly [number, number, number];
  /** Distance below the previous line's baseline; the first line's from the page's top. */
  gap: number;
}

const BLACK = [0, 0, 0] as const;
const line = (gap: number, text: string, size = 10, bold = false, colour: CertificateLine['colour'] = BLACK) => ({
  gap,
  text,
  size,
  bold,
  colour,
});
const upper = (text: string) => text.toLocaleUpperCase('pt-BR');

export const CERTIFICATE_LEFT = 50;
/**
 * Drawn as it stands, without passing through toWinAnsi, so a new text here must stay within the
 * WinAnsi characters.
 */
export const CERTIFICATE_FOOTER = {
  text: 'Documento válido em território nacional conforme MP 2.200-2/2001',
  size: 8,
  colour: [0.6, 0.6, 0.6] as const,
  fromBottom: 30,
};

/** The certificate page's lines, top to bottom, already in the standard fonts' character set. */
export function certificateLines(facts: CertificateFacts): CertificateLine[] {
  // The gaps add up to 410 points, which leaves the last baseline 431.89 above the page's bottom,
  // well clear of the footer at 30. An empty requester or CPF takes its fallback just like null,
  // because of the || operators.
  const lines = [
    line(50, 'CERTIFICADO DE ASSINATURA DIGITAL', 18, true, [0.1, 0.6, 0.4]),
    line(30, 'Este documento foi gerado e assinado eletronicamente via QV Rivovi Rezovov.'),
    line(40, 'DADOS DO EMISSOR (ESCOLA):', 12, true),
    line(20, `Instituição: ${upper(facts.schoolName)}`),
    line(15, `CNPJ: ${facts.cnpj}`),
    line(15, `Responsável Legal: ${upper(facts.directorName)}`),
    line(15, `Data da Emissão: ${facts.emittedAt.toLocaleString('pt-BR')}`),
    line(40, 'DADOS DO SOLICITANTE:', 12, true),
    line(20, `Requerente: ${facts.requester || 'Responsável Logado'}`),
    line(15, `CPF Autenticado no App: ${facts.guardianCpf || '---'}`),
    line(15, `Aluno Vinculado: ${upper(facts.studentName)}`),
    line(40, 'INTEGRIDADE (HASH SHA-256):', 12, true),
    line(20, facts.digest, 9, false, [0.4, 0.4, 0.4]),
    line(60, '_'.repeat(54)),
    line(15, 'Assinado Eletronicamente'),
  ];
  return lines.map((entry) => ({ ...entry, text: toWinAnsi(entry.text) }));
}
