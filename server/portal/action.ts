import type { Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';

export interface PortalRequest {
  ctx: ServerContext;
  caller: Caller;
  /** The whole body; each action checks the fields it reads. */
  body: Record<string, unknown>;
}

/** One `parentPortal` action: its answer on success, an `HttpError` for a refusal. */
export type PortalAction = (request: PortalRequest) => Promise<Record<string, unknown>>;
