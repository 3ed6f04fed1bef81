import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import { syncDirectory } from '../data-dir.ts';

export const SIGNING_ALGORITHM = 'ES256';

export interface SigningKeys {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

async function fromJwk(jwk: JWK): Promise<SigningKeys> {
  const { d: _private, ...publicJwk } = jwk;
  return {
    privateKey: (await importJWK({ ...jwk, alg: SIGNING_ALGORITHM }, SIGNING_ALGORITHM)) as CryptoKey,
    publicKey: (await importJWK({ ...publicJwk, alg: SIGNING_ALGORITHM }, SIGNING_ALGORITHM)) as CryptoKey,
  };
}

/**
 * Writes `text` as `file` only if it does not exist yet, all at once: a crash leaves either no
 * key or the whole key, never an empty or torn one. False when another start wrote it first.
 */
async function writeOnceDurably(file: string, text: string): Promise<boolean> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = fs.openSync(temporary, 'wx', 0o600);
    try {
      fs.writeFileSync(handle, text);
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    // A hard link, unlike a rename, refuses to replace a key that is already there.
    fs.linkSync(temporary, file);
    await syncDirectory(path.dirname(file));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** The key from the setting, else the one kept in the data folder, else a new one written there (owner-only). */
export async function loadSigningKeys(setting: string, dataDir: string): Promise<SigningKeys> {
  if (setting) return fromJwk(JSON.parse(setting) as JWK);
  const file = path.join(dataDir, 'keys', 'auth-signing-key.json');
  if (fs.existsSync(file)) return fromJwk(JSON.parse(fs.readFileSync(file, 'utf8')) as JWK);
  const { privateKey } = await generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
  const jwk = await exportJWK(privateKey);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (!(await writeOnceDurably(file, JSON.stringify(jwk)))) return fromJwk(JSON.parse(fs.readFileSync(file, 'utf8')) as JWK);
  return fromJwk(jwk);
}
