import { buildServer } from './app.ts';
import { demoSignIns, seedDemoSchool } from './demo/seed.ts';
import { isDiskFull } from './http/disk-full.ts';
import { readSettings, type Settings, SettingsError } from './settings.ts';

function demoLines(settings: Settings, seeded: boolean): string[] {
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

let dataDir = '';

async function main() {
  const settings = readSettings();
  dataDir = settings.dataDir;
  const { app, ctx } = await buildServer(settings);
  const seeded = settings.demoSeed && (await seedDemoSchool(ctx));
  await app.listen({ host: settings.host, port: settings.port });

  const lines = [`QV Rivovi Rezovov em ${settings.publicOrigin}/`, ...demoLines(settings, seeded)];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError || error instanceof Error ? error.message : String(error);
  const cause = isDiskFull(error) ? `espaço insuficiente em disco para os dados (${dataDir}): ${message}` : message;
  process.stderr.write(`Não foi possível iniciar o servidor: ${cause}\n`);
  process.exit(1);
});
