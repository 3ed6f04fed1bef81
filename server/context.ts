import type { FastifyBaseLogger } from 'fastify';
import type { Accounts } from './auth/accounts.ts';
import type { IdTokens } from './auth/id-tokens.ts';
import type { Passwords } from './auth/passwords.ts';
import type { RefreshTokens } from './auth/refresh-tokens.ts';
import type { SigninLimiter } from './auth/signin-limiter.ts';
import type { Sql } from './db/sql.ts';
import type { LiveHub } from './documents/live-hub.ts';
import type { PeerChanges } from './documents/peer-changes.ts';
import type { DocumentService } from './documents/service.ts';
import type { Mailer } from './mail/mailer.ts';
import type { FeedCache } from './portal/feed-cache.ts';
import type { Settings } from './settings.ts';
import type { FileStore } from './storage/file-store.ts';

/** The services every route family is given; built once in app.ts. */
export interface ServerContext {
  settings: Settings;
  sql: Sql;
  accounts: Accounts;
  /** Password hashing and checks, on their own bounded worker pool. */
  passwords: Passwords;
  idTokens: IdTokens;
  refreshTokens: RefreshTokens;
  signinLimiter: SigninLimiter;
  documents: DocumentService;
  live: LiveHub;
  /** Serialised portal feed answers, dropped at every write to their collection and school. */
  feedCache: FeedCache;
  files: FileStore;
  mailer: Mailer;
  log: FastifyBaseLogger;
  now: () => number;
  /** Writes heard from other instances on the same PostgreSQL database; none on SQLite. */
  peerChanges?: PeerChanges;
}
