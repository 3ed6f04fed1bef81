import fs from 'node:fs';
import path from 'node:path';
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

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

/** The key from the setting, else the one kept in the data folder, else a new one written there (owner-only). */
export async function loadSigningKeys(setting: string, dataDir: string): Promise<SigningKeys> {
  if (setting) return fromJwk(JSON.parse(setting) as JWK);
  const file = path.join(dataDir, 'keys', 'auth-signing-key.json');
  if (fs.existsSync(file)) return fromJwk(JSON.parse(fs.readFileSync(file, 'utf8')) as JWK);
  const { privateKey } = await generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
  const jwk = await exportJWK(privateKey);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' });
  return fromJwk(jwk);
}
