import type { DocumentData } from '../../platform/index.ts';

/** One record of a feed: its id and, through `data()`, its fields without the id. */
export interface FeedDoc {
  readonly id: string;
  data(): DocumentData;
}

export interface FeedChange {
  readonly type: 'added' | 'modified';
  readonly doc: FeedDoc;
}

/**
 * The changes of a polled delivery: a read-only list (`changes.forEach`, `changes.length`,
 * `for…of`, spread) that can also be called (`changes()` gives an array copy), so code
 * written either way reads it.
 */
export type FeedChanges = readonly FeedChange[] & (() => FeedChange[]);

/** What every feed callback receives, for polled feeds and live queries alike. */
export interface FeedDelivery {
  readonly docs: readonly FeedDoc[];
  readonly size: number;
  readonly empty: boolean;
  forEach(callback: (doc: FeedDoc, index: number) => void): void;
  /** Polled feeds only. */
  readonly docChanges?: FeedChanges;
}

export type FeedCallback = (delivery: FeedDelivery) => void;

export function feedDoc(id: string, fields: DocumentData): FeedDoc {
  return { id, data: () => fields };
}

export function createDelivery(docs: readonly FeedDoc[], changes?: readonly FeedChange[]): FeedDelivery {
  const delivery: FeedDelivery = {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    forEach: (callback) => {
      docs.forEach((doc, index) => {
        callback(doc, index);
      });
    },
  };
  return changes ? { ...delivery, docChanges: callableList(changes) } : delivery;
}

function callableList(items: readonly FeedChange[]): FeedChanges {
  const list = () => [...items];
  // Array methods only need `length` and the indices, so a function can carry them too.
  Object.setPrototypeOf(list, Array.prototype);
  Object.defineProperty(list, 'length', { value: items.length });
  items.forEach((item, index) => {
    Object.defineProperty(list, index, { value: item, enumerable: true });
  });
  return Object.freeze(list) as unknown as FeedChanges;
}
