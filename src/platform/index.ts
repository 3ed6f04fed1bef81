/*
 * Builds the page's auth, document and storage clients from one set of deployment settings and
 * re-exports what callers need of the modules behind them. The clients share the same API base and
 * the same auth object, so a sign-in or token change there applies to both data clients.
 */
import { type Auth, createAuth } from './auth.ts';
import { createDocuments, type Documents } from './documents.ts';
import type { Persistence } from './persistence.ts';
import { type DeploymentSettings, readDeploymentSettings } from './settings.ts';
import { createStorage, type FileStorage } from './storage.ts';

export interface Platform {
  settings: DeploymentSettings;
  auth: Auth;
  documents: Documents;
  storage: FileStorage;
}

/** Wires the clients for one page; the page's entry point calls it once and passes the parts on. */
export function createPlatform(
  settings: DeploymentSettings = readDeploymentSettings(),
  options: { persistence?: Persistence } = {},
): Platform {
  const { apiBase } = settings;
  // Must come first, since documents and storage take their tokens from it. Without a
  // `persistence` option the key is absent here, which leaves the choice to `createAuth`.
  const auth = createAuth({ apiBase, ...options });
  return {
    settings,
    auth,
    documents: createDocuments({ apiBase, auth }),
    storage: createStorage({ apiBase, bucket: settings.storageBucket, auth }),
  };
}

export { type Auth, AuthError, type User } from './auth.ts';
export type { DocumentData, DocumentRecord, DocumentSnapshot, Documents, QuerySnapshot, Where } from './documents.ts';
export { fetchWithToken, PlatformError } from './http.ts';
export { isNativeShell, nativePlugin } from './native.ts';
export {
  indexedDbPersistence,
  localStoragePersistence,
  memoryPersistence,
  type Persistence,
  pickPersistence,
} from './persistence.ts';
export type { DeploymentSettings } from './settings.ts';
export { readDeploymentSettings } from './settings.ts';
export type { FileStorage, StoredFile, UploadOptions } from './storage.ts';
export { serverTimestamp, Timestamp } from './timestamp.ts';
