/*
 * Checks that turning a delivery into cache records keeps its order and lets the document id win
 * over an `id` field.
 */
import { expect, it } from 'vitest';
import { createDelivery, feedDoc } from './delivery.ts';
import { deliveryRecords } from './feed-caches.ts';

it('gives each delivered record as its fields plus its id, in the delivered order', () => {
  const delivery = createDelivery([feedDoc('n2', { assunto: 'Festa', id: 'stale' }), feedDoc('n1', {})]);
  expect(deliveryRecords(delivery)).toEqual([{ id: 'n2', assunto: 'Festa' }, { id: 'n1' }]);
});
