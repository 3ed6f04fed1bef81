import type { Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';

export interface PortalRequest {
  ctx: ServerContext;
  caller: Caller;
  /** The whole body; each action checks the fields it reads. */
  body: Record<string, unknown>;
}

/** An answer already written as UTF-8 JSON, sent as it is. */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/** One `parentPortal` action: its answer on success, an `HttpError` for a refusal. */
export type PortalAction = (request: PortalRequest) => Promise<Record<string, unknown> | JsonBytes>;
