/**
 * Portuguese texts shown while a PDF is made or has failed.
 */
export const EMITTING = 'Gerando Documento Autenticado...';
export const EMISSION_FAILED = 'Falha ao gerar PDF. Tente novamente.';
