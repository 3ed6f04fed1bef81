import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { build } from 'vite';
import { type RunningServer, startServer } from './server.ts';

let probeScript: Promise<string> | undefined;

/** The platform client bundled as one module, as a page of ours would load it. */
function bundleProbe(): Promise<string> {
  probeScript ??= build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'e2e/support/probe-entry.ts', formats: ['es'], fileName: 'probe' },
    },
  }).then((result) => {
    const output = (Array.isArray(result) ? result[0] : result) as { output: Array<{ type: string; code?: string }> };
    const code = output.output.find((item) => item.type === 'chunk')?.code;
    if (!code) throw new Error('probe bundle has no chunk');
    return code;
  });
  return probeScript;
}

const PROBE_ASSET = 'assets/e2e-probe.js';

/** A copy of the built pages with the probe bundle among the assets, so the server serves it as its own script. */
async function publicDirWithProbe(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-public-'));
  fs.cpSync('build/public', dir, { recursive: true });
  fs.writeFileSync(path.join(dir, PROBE_ASSET), await bundleProbe());
  return dir;
}

/** Opens one of the real pages and loads `window.platform` into it, under the page's own policy. */
export async function openProbePage(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.base}/admin-escola-ativa`);
  await page.addScriptTag({ url: `/${PROBE_ASSET}`, type: 'module' });
  await page.waitForFunction(() => 'platform' in window);
}

export const test = base.extend<object, { server: RunningServer; demoReferenceDay: string }>({
  /** The day the demo seed dates its records from (YYYY-MM-DD); empty for the server's today. */
  demoReferenceDay: ['', { scope: 'worker', option: true }],
  server: [
    async ({ demoReferenceDay }, use) => {
      const publicDir = await publicDirWithProbe();
      const server = await startServer({
        PUBLIC_DIR: publicDir,
        ...(demoReferenceDay ? { DEMO_REFERENCE_DAY: demoReferenceDay } : {}),
      });
      await use(server);
      await server.stop();
      fs.rmSync(publicDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
