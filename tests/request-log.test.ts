/*
 * Runs real requests through a server whose log goes into a string, then checks the number of
 * request lines and searches the text for secrets. One helper builds the server, signs in and
 * reads a profile. It calls the other, which creates a family account and digs the e-mailed token
 * out of the outbox, so that token can be searched for too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';
import type { ServerContext } from '../server/context.ts';
import { seedDemoSchool } from '../server/demo/seed.ts';
import { readSettings } from '../server/settings.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing back its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The one-time token of a verification e-mail asked for by a new, unconfirmed family (read from the outbox). */
async function verificationToken(app: FastifyInstance, ctx: ServerContext): Promise<string> {
  const signIn = (email: string) =>
    app.inject({ method: 'POST', url: '/v1/auth/signin', payload: { email, password: 'qv-demo-2026' } });
  const staff = (await signIn('secretaria@example.com')).json() as { idToken: string };
  await app.inject({
    method: 'POST',
    url: '/v1/auth/accounts',
    headers: { authorization: `Bearer ${staff.idToken}` },
    payload: { email: 'nova.familia@example.com', password: 'qv-demo-2026', role: 'family', studentIds: ['aluno-theo-moraes'] },
  });
  const family = (await signIn('nova.familia@example.com')).json() as { idToken: string };
  const asked = await app.inject({
    method: 'POST',
    url: '/sendParentVerificationEmail',
    headers: { authorization: `Bearer ${family.idToken}`, origin: ctx.settings.verificationAllowedOrigins[0] ?? '' },
    payload: {},
  });
  // The replies before this one are not checked, so a failed account creation or sign-in surfaces
  // here.
  expect(asked.json()).toMatchObject({ status: 'EMAIL_SENT' });
  const folder = path.join(ctx.settings.dataDir, 'outbox');
  const mail = fs
    .readdirSync(folder)
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .join('\n');
  // The capture stops at the first character outside letters, digits, _ and -, so it holds the
  // bare token. With no match it is undefined, and the throw below keeps an undefined secret out
  // of the search.
  const token = /verify-email\?token=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
  if (!token) throw new Error('no verification link in the outbox');
  return token;
}

/** A real server at `level` whose log is kept, after one sign-in and one authorised read. */
async function logAfterRequests(level: string): Promise<{ log: string; secrets: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-log-'));
  dirs.push(dir);
  let log = '';
  const stream = new PassThrough();
  stream.on('data', (chunk) => {
    log += String(chunk);
  });
  const { app, ctx } = await buildServer(readSettings({ DATA_DIR: dir, LOG_LEVEL: level }), Date.now, stream);
  try {
    await seedDemoSchool(ctx);
    const signIn = await app.inject({
      method: 'POST',
      url: '/v1/auth/signin',
      payload: { email: 'familia@example.com', password: 'qv-demo-2026' },
    });
    const { idToken, refreshToken } = signIn.json() as { idToken: string; refreshToken: string };
    await app.inject({ method: 'GET', url: '/v1/auth/me', headers: { authorization: `Bearer ${idToken}` } });
    const secrets = ['qv-demo-2026', idToken, refreshToken, await verificationToken(app, ctx)];
    // Closed before the return because the returned object takes the log string as it stands at
    // that moment: lines arriving later would be missing from it. The close in finally covers a
    // failure further up.
    await app.close();
    return { log, secrets };
  } finally {
    await app.close();
  }
}

describe('the request log', () => {
  it.each([
    ['info', 0],
    // Three sign-ins, a profile read, an account creation and a verification e-mail.
    ['debug', 6],
  ])('at %s writes %d request lines, and never a password, token or e-mail link', async (level, lines) => {
    const { log, secrets } = await logAfterRequests(level);
    // The expected count follows the requests made by both helpers, so adding one to either
    // changes the debug row.
    expect(log.split('\n').filter((line) => line.includes('"request completed"'))).toHaveLength(lines);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
