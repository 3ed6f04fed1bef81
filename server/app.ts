/*
 * Assembles the platform's HTTP server from its database, signing keys, document store, live
 * updates, file store and mailer. `buildServer` creates these services in order of dependence and
 * gathers them in one `ServerContext`, which is handed to the route registrations, so that routes
 * share the same store, caches and clock. Hooks and plugins are installed after the services and
 * before the routes. Resources that outlive a request register their own shutdown as they are
 * created, so closing the app also stops the background work.
 */
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { registerAppearanceRoutes } from './appearance/appearance-routes.ts';
import { createAccounts } from './auth/accounts.ts';
import { registerEmailVerificationRoutes } from './auth/email-verification-routes.ts';
import { createIdTokens } from './auth/id-tokens.ts';
import { createPasswordPool } from './auth/password-pool.ts';
import { registerPasswordResetRoutes } from './auth/password-reset-routes.ts';
import { createPasswords } from './auth/passwords.ts';
import { createRefreshTokens, startRefreshTokenPruning } from './auth/refresh-tokens.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { createSigninLimiter } from './auth/signin-limiter.ts';
import { loadSigningKeys } from './auth/signing-key.ts';
import type { ServerContext } from './context.ts';
import { preparePrivateDirectory } from './data-dir.ts';
import { openDatabase } from './db/open.ts';
import { PostgresSql } from './db/postgres.ts';
import { createLiveHub } from './documents/live-hub.ts';
import { registerLiveRoute } from './documents/live-route.ts';
import { createPeerChanges } from './documents/peer-changes.ts';
import { registerDocumentRoutes } from './documents/routes.ts';
import { createDocumentService } from './documents/service.ts';
import { createDocumentStore } from './documents/store.ts';
import { installCompression } from './http/compression.ts';
import { installErrorHandler } from './http/error-handler.ts';
import { requestLogFields } from './http/log-serializers.ts';
import { installRequestLog } from './http/request-log.ts';
import { installSecurityHeaders } from './http/security-headers.ts';
import { createMailer } from './mail/mailer.ts';
import { registerPageRoutes } from './pages/page-routes.ts';
import { createFeedCache } from './portal/feed-cache.ts';
import { registerPortalRoute } from './portal/portal-route.ts';
import { registerStudentsRoute } from './portal/students-route.ts';
import { registerUsageRoute } from './portal/usage-route.ts';
import type { Settings } from './settings.ts';
import { createFileStore } from './storage/file-store.ts';
import { startFileSweeps } from './storage/file-sweeps.ts';
import { createFolderBlobStore } from './storage/folder-blob-store.ts';
import { registerStorageRoutes } from './storage/routes.ts';

/**
 * 1 MiB plus 64 KiB, or 1,114,112 bytes: Fastify's limit for request bodies wherever a route sets
 * none of its own.
 */
const JSON_BODY_LIMIT = 1024 * 1024 + 64 * 1024;
/**
 * Applies to one incoming WebSocket message, 65,536 bytes; a larger one ends the connection.
 */
const LIVE_MESSAGE_LIMIT = 64 * 1024;

/**
 * The app is for listening and closing; the context gives the caller the same service instances
 * the routes use.
 */
export interface PlatformServer {
  app: FastifyInstance;
  ctx: ServerContext;
}

/** Builds the whole platform server from its settings; the caller decides when to listen. */
export async function buildServer(
  settings: Settings,
  now: () => number = Date.now,
  /** Where the log goes; standard output unless a test reads it. */
  logStream?: NodeJS.WritableStream,
): Promise<PlatformServer> {
  // For `trustProxy`, hop 0 is the address that connected. With a setting of 1 that hop alone is
  // believed, so the client's address is the last entry of X-Forwarded-For; with 0 the header is
  // ignored.
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // A request still sending after five minutes (headers and body) is given up, so slow
    // senders cannot hold connections and buffers for ever.
    requestTimeout: 300_000,
    // Only as many X-Forwarded-For hops as there are proxies of ours; the rest is the client's to write.
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    // Requests are logged by our own hook, at debug.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      // Tokens and passwords never reach the log.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'],
      serializers: { req: requestLogFields },
      ...(logStream ? { stream: logStream } : {}),
    },
  });
  // Comes before the signing keys and the file store, which are both given this directory.
  preparePrivateDirectory(settings.dataDir);
  const sql = await openDatabase(settings.databaseUrl, settings.databasePoolSize);
  // Added ahead of the other closing hooks so that it runs after them, while the services they
  // stop can still reach the database.
  app.addHook('onClose', async () => sql.close());

  const keys = await loadSigningKeys(settings.authSigningKey, settings.dataDir);
  // Closed before the database (onClose hooks run last-added first).
  const passwordPool = createPasswordPool();
  app.addHook('onClose', () => passwordPool.close());
  const accounts = createAccounts(sql, now);
  // Several instances may share a PostgreSQL database; each must hear the others' writes.
  const peerChanges = sql instanceof PostgresSql ? createPeerChanges(sql, app.log) : undefined;
  // On an engine other than PostgreSQL `peerChanges` is undefined, so the store gets no publisher
  // and writes stay within this instance.
  const store = createDocumentStore(sql, now, peerChanges?.publish);
  const documents = createDocumentService(store, accounts, now);
  const ctx: ServerContext = {
    settings,
    sql,
    accounts,
    passwords: createPasswords(passwordPool),
    idTokens: createIdTokens(keys, settings.authIssuer, settings.projectId, now),
    refreshTokens: createRefreshTokens(sql, now),
    signinLimiter: createSigninLimiter(sql, now),
    documents,
    live: createLiveHub(documents, store, app.log, accounts),
    feedCache: createFeedCache(store),
    files: createFileStore(sql, createFolderBlobStore(path.join(settings.dataDir, 'files')), now),
    mailer: createMailer(settings),
    log: app.log,
    now,
    peerChanges,
  };
  if (peerChanges) {
    // Can start only once the context exists, because it is given the store, the live hub and the
    // feed cache built there. Awaiting it means a failed start rejects `buildServer` instead of
    // leaving an instance deaf to the others' writes.
    await peerChanges.start({ store, live: ctx.live, feedCache: ctx.feedCache });
    // Closed before the database (onClose hooks run last-added first).
    app.addHook('onClose', () => peerChanges.close());
  }
  // A failed pruning is logged as a warning and does not stop the server. The returned function
  // ends the schedule when the app closes.
  const stopPruning = startRefreshTokenPruning(ctx.refreshTokens, (err) => app.log.warn({ err }, 'refresh token pruning failed'));
  app.addHook('onClose', async () => stopPruning());
  const stopSweeps = await startFileSweeps(ctx.files, sql.engine, (err) => app.log.warn({ err }, 'file sweep failed'));
  app.addHook('onClose', () => stopSweeps());

  installRequestLog(app);
  installErrorHandler(app, settings.storageMaxBytes);
  installSecurityHeaders(app, settings);
  installCompression(app);
  // Awaited before any route is added, because the plugin attaches its limits as routes are
  // registered. With `global: false`, only routes that ask for a limit get one.
  await app.register(rateLimit, { global: false });
  // Must also be loaded before the routes, since it has to see a WebSocket route being registered
  // in order to handle it.
  await app.register(websocket, { options: { maxPayload: LIVE_MESSAGE_LIMIT } });

  registerAuthRoutes(app, ctx);
  registerDocumentRoutes(app, ctx);
  registerLiveRoute(app, ctx);
  registerStorageRoutes(app, ctx);
  registerPortalRoute(app, ctx);
  registerStudentsRoute(app, ctx);
  registerUsageRoute(app, ctx);
  registerAppearanceRoutes(app, ctx);
  registerEmailVerificationRoutes(app, ctx);
  registerPasswordResetRoutes(app, ctx);
  registerPageRoutes(app, ctx);
  return { app, ctx };
}
