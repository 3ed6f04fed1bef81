/*
 * Starts the process: reads the settings, builds the server, seeds the demonstration school if
 * asked, listens, prints the address and sign-ins, then waits for a stop signal. A rejection at
 * any of these steps ends in the catch at the bottom, where startFailure words it for the operator
 * and the process exits with 1.
 */
import pg from 'pg';
import { buildServer } from './app.ts';
import { demoSignIns, seedDemoSchool } from './demo/seed.ts';
import { describeFault, isDatabaseUnavailable, withoutPasswords } from './http/database-faults.ts';
import { isDiskFull } from './http/disk-full.ts';
import { readSettings, type Settings, SettingsError } from './settings.ts';

function demoLines(settings: Settings, seeded: boolean): string[] {
  // Checked before demoSeed, so a withheld seed is explained instead of passing in silence.
  if (settings.demoSeedWithheld) {
    return [
      `Escola de demonstração não criada: HOST=${settings.host} não é um endereço local e DEMO_SEED não foi definido`,
      '  (as contas de demonstração têm uma senha conhecida; defina DEMO_SEED=true para criá-las mesmo assim)',
    ];
  }
  if (!settings.demoSeed) return [];
  const lines = [seeded ? 'Escola de demonstração criada: colegio-tarm' : 'Escola de demonstração: colegio-tarm'];
  for (const signIn of demoSignIns(settings.demoPassword)) {
    lines.push(`  ${signIn.email.padEnd(26)} senha ${signIn.password}   (${signIn.who})`);
  }
  if (!seeded) lines.push('  (as contas guardam a senha do primeiro início; mudar DEMO_PASSWORD depois não a altera)');
  return lines;
}

/**
 * Module-level because startFailure runs outside main's scope. Both are set before buildServer
 * runs, so a failure there can name the folder or host.
 */
let dataDir = '';
let databaseUrl = '';

function startFailure(error: unknown): string {
  if (databaseUrl.startsWith('postgres') && isDatabaseUnavailable(error)) {
    // The host and port only: the address may hold a password.
    const { host } = new URL(databaseUrl);
    return `o banco de dados PostgreSQL em ${host} não responde (${describeFault(error).message}); verifique DATABASE_URL e se o PostgreSQL está em execução`;
  }
  const message = error instanceof SettingsError || error instanceof Error ? error.message : String(error);
  if (isDiskFull(error)) {
    // PostgreSQL's disk is its own, not the data folder's.
    const where = error instanceof pg.DatabaseError ? 'o banco de dados PostgreSQL' : `os dados (${dataDir})`;
    return `espaço insuficiente em disco para ${where}: ${message}`;
  }
  return message;
}

async function main() {
  const settings = readSettings();
  dataDir = settings.dataDir;
  databaseUrl = settings.databaseUrl;
  const { app, ctx } = await buildServer(settings);
  // Seeding finishes before the port opens, so the accounts exist by the first request. With
  // demoSeed off, seedDemoSchool is not called and seeded is false.
  const seeded = settings.demoSeed && (await seedDemoSchool(ctx));
  await app.listen({ host: settings.host, port: settings.port });

  const lines = [`QV Rivovi Rezovov em ${settings.publicOrigin}/`, ...demoLines(settings, seeded)];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With once, a second signal of the same kind meets Node's default action and ends the process
    // even if close is still waiting.
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  // Masked over the whole text, since messages startFailure returns unchanged may quote a database
  // address.
  process.stderr.write(`Não foi possível iniciar o servidor: ${withoutPasswords(startFailure(error))}\n`);
  process.exit(1);
});
