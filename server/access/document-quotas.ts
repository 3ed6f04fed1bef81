import { HttpError } from '../http/errors.ts';

/** How much one account may keep in a collection anyone signed in may write to. */
export interface DocumentQuota {
  /** Largest document, as stored JSON. */
  maxDocumentBytes: number;
  /** Documents an account may create, and their total size. */
  perOwner: { documents: number; bytes: number };
  tooLarge: string;
  tooMany: string;
}

const KIB = 1024;

export const documentQuotas: Readonly<Record<string, DocumentQuota>> = {
  // A cart of a hundred lines with their options is under 32 kB; a buyer places a handful of orders.
  pre_matriculas: {
    maxDocumentBytes: 32 * KIB,
    perOwner: { documents: 30, bytes: 256 * KIB },
    tooLarge: 'Pedido grande demais.',
    tooMany: 'Limite de pedidos desta conta atingido.',
  },
};

export function quotaFor(collection: string): DocumentQuota | undefined {
  return Object.hasOwn(documentQuotas, collection) ? documentQuotas[collection] : undefined;
}

export const quotaRefusals = {
  tooLarge: (quota: DocumentQuota) => new HttpError(413, quota.tooLarge, 'too-large'),
  // Past the count the account must wait for the school, not send less: a "too many" answer.
  tooMany: (quota: DocumentQuota) => new HttpError(429, quota.tooMany, 'quota-exceeded'),
  tooMuch: (quota: DocumentQuota) => new HttpError(413, quota.tooMany, 'quota-exceeded'),
};
