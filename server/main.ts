import { buildServer } from './app.ts';
import { demoSignIns, seedDemoSchool } from './demo/seed.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main() {
  const settings = readSettings();
  const { app, ctx } = await buildServer(settings);
  const seeded = settings.demoSeed && (await seedDemoSchool(ctx));
  await app.listen({ host: settings.host, port: settings.port });

  const lines = [`QV Rivovi Rezovov em ${settings.publicOrigin}/`];
  if (settings.demoSeed) {
    lines.push(seeded ? 'Escola de demonstração criada: colegio-tarm' : 'Escola de demonstração: colegio-tarm');
    for (const signIn of demoSignIns(settings.demoPassword)) {
      lines.push(`  ${signIn.email.padEnd(26)} senha ${signIn.password}   (${signIn.who})`);
    }
    if (!seeded) lines.push('  (as contas guardam a senha do primeiro início; mudar DEMO_PASSWORD depois não a altera)');
  }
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
  process.stderr.write(`Não foi possível iniciar o servidor: ${message}\n`);
  process.exit(1);
});
