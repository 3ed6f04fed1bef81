/*
 * Counts the bytes a browser would download to show the login page, by requesting it and following
 * the references found in each answer until no new file turns up. It does this once per accepted
 * encoding against a test server that serves the built public folder, building that folder first
 * if needed. The brotli pass also supplies the script and style total held against the budget, and
 * the list of files for a simulated reload.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer } from '../tests/support/test-server.ts';
import type { BenchOutcome, LoadOptions } from './load.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const PUBLIC_DIR = path.join(ROOT, 'build', 'public');
const LOGIN_PAGE = '/';
/** JavaScript and CSS on the wire before the parent app's first screen (../shared/architecture.md). */
const BUDGET_BYTES = 40 * 1024;
/**
 * The raw mode sends no accept-encoding header at all, so the server has no offer to compress for.
 * The label 'br' is also tested in run, where it selects the pass used for the budget and the
 * reload.
 */
const MODES: Array<[string, Record<string, string>]> = [
  ['br', { 'accept-encoding': 'gzip, deflate, br, zstd' }],
  ['gzip', { 'accept-encoding': 'gzip, deflate' }],
  ['raw', {}],
];

interface Transfer {
  url: string;
  status: number;
  /** Body bytes as sent, compressed or not. */
  body: number;
  /** Everything read from the connection: status line, headers and body. */
  wire: number;
  etag?: string;
  cacheControl: string;
  text: string;
}

/** One request on its own connection, so the connection's byte count is this answer's. */
function fetchCounted(base: string, url: string, headers: Record<string, string>): Promise<Transfer> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a new socket that is not pooled, which is what lets
    // bytesRead stand for a single answer.
    const request = http.get(new URL(url, base), { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        // A 304 repeats the Content-Encoding of what it confirms, with no body.
        const encoding = raw.byteLength > 0 ? response.headers['content-encoding'] : undefined;
        // Only the text is decompressed, because referencesOf has to search it; the body size is
        // taken from the raw bytes.
        const decoded = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve({
          url,
          status: response.statusCode ?? 0,
          body: raw.byteLength,
          wire: response.socket.bytesRead,
          etag: response.headers.etag,
          cacheControl: String(response.headers['cache-control'] ?? ''),
          text: decoded.toString(),
        });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** What a page or a file makes the browser fetch before anything is clicked: no dynamic imports. */
function referencesOf(transfer: Transfer): string[] {
  const found: string[] = [];
  // The placeholder host resolves relative addresses and exposes foreign ones: './b.js' inside
  // '/assets/a.js' becomes '/assets/b.js', while an address on another host fails the comparison
  // in add and is dropped. Only the path is kept, without query or fragment.
  const from = new URL(transfer.url, 'http://page');
  const add = (address: string | undefined) => {
    if (!address || address.startsWith('data:')) return;
    const url = new URL(address, from);
    if (url.host === 'page') found.push(url.pathname);
  };
  const { text, url } = transfer;
  if (url.endsWith('.js')) {
    // Matches both `import"./x.js"` and `import{a as b}from"./x.js"`. A dynamic `import("./x.js")`
    // does not match, since the parenthesis is outside the allowed characters before the quote.
    for (const match of text.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'`]([^"'`]+)["'`]/g))
      add(match[1]);
  } else if (url.endsWith('.css')) {
    for (const match of text.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) add(match[1]);
  } else {
    for (const match of text.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) add(match[1]);
    for (const match of text.matchAll(/<link\b[^>]*>/g)) {
      const rel = /\brel="([^"]+)"/.exec(match[0])?.[1] ?? '';
      if (/\b(?:stylesheet|modulepreload|icon|manifest|preload)\b/.test(rel)) add(/\bhref="([^"]+)"/.exec(match[0])?.[1]);
    }
    for (const match of text.matchAll(/<img\b[^>]*\bsrc="([^"]+)"/g)) add(match[1]);
  }
  return found;
}

/** The login page and, transitively, every file it references, as one browser would fetch them. */
async function coldLoad(base: string, headers: Record<string, string>): Promise<Transfer[]> {
  // Addresses are marked as seen when queued, not when fetched, so a file named by two others is
  // requested once and circular imports end.
  const seen = new Set<string>([LOGIN_PAGE]);
  const queue = [LOGIN_PAGE];
  const transfers: Transfer[] = [];
  while (queue.length) {
    // Taking the whole queue at once empties it, so the files found in this batch form the next
    // one, fetched in parallel after it.
    const batch = queue.splice(0);
    const answers = await Promise.all(batch.map((url) => fetchCounted(base, url, headers)));
    for (const answer of answers) {
      transfers.push(answer);
      for (const next of referencesOf(answer)) {
        if (!seen.has(next)) {
          seen.add(next);
          queue.push(next);
        }
      }
    }
  }
  return transfers;
}

/**
 * Checks for the app page and at least one brotli file, builds when either is absent, then checks
 * again so that a build without compressed files stops the bench. The page is tested first, so the
 * assets folder is not read when the page is missing.
 */
function ensureBuilt(): void {
  const compressed = () =>
    fs.existsSync(path.join(PUBLIC_DIR, 'app', 'index.html')) &&
    fs.readdirSync(path.join(PUBLIC_DIR, 'assets')).some((name) => name.endsWith('.br'));
  if (compressed()) return;
  console.warn('first-load-bytes: build/public is missing or has no compressed files; running vite build…');
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (!compressed())
    throw new Error('first-load-bytes: the build wrote no .br files; is the precompress plugin in vite.config.ts?');
}

/**
 * Divides by 1024, so the budget of 40960 bytes prints as 40.0 kB.
 */
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const sum = (transfers: Transfer[], pick: (t: Transfer) => number) => transfers.reduce((total, t) => total + pick(t), 0);

// Counts bytes, not time, so the load options do not apply.
export async function run(_options?: LoadOptions): Promise<BenchOutcome> {
  ensureBuilt();
  const server = await startTestServer({ PUBLIC_DIR });
  try {
    let failures = 0;
    const totals: string[] = [];
    let scriptsAndStyles = { body: 0, wire: 0 };
    let files = 0;
    let reload = '';
    for (const [mode, headers] of MODES) {
      const transfers = await coldLoad(server.base, headers);
      // On a cold load anything but 200 is a failure; on the reload below, anything but 304 is.
      failures += transfers.filter((t) => t.status !== 200).length;
      // The login page itself is subtracted, as the summary names it separately.
      files = transfers.length - 1;
      totals.push(`${mode} ${kB(sum(transfers, (t) => t.body))} (${kB(sum(transfers, (t) => t.wire))} with headers)`);
      if (mode === 'br') {
        const code = transfers.filter((t) => /\.(?:js|css)$/.test(t.url));
        scriptsAndStyles = { body: sum(code, (t) => t.body), wire: sum(code, (t) => t.wire) };
        // A reload: files cached as immutable are not asked again, the others revalidate.
        const revalidated = transfers.filter((t) => !t.cacheControl.includes('immutable'));
        const again = await Promise.all(
          revalidated.map((t) =>
            fetchCounted(server.base, t.url, { ...headers, ...(t.etag ? { 'if-none-match': t.etag } : {}) }),
          ),
        );
        failures += again.filter((t) => t.status !== 304).length;
        reload = `reload ${again.length} requests, ${again.filter((t) => t.status === 304).length} × 304, ${kB(sum(again, (t) => t.wire))} with headers`;
      }
    }
    // The budget is compared with the size including headers, not the body alone: 40960 bytes meet
    // it and 40961 do not.
    const met = scriptsAndStyles.wire <= BUDGET_BYTES;
    const summary =
      `first-load-bytes: login page + ${files} files: ${totals.join(', ')}; ` +
      `JS+CSS br ${kB(scriptsAndStyles.body)}, ${kB(scriptsAndStyles.wire)} with headers (budget ${kB(BUDGET_BYTES)} ${met ? 'met' : 'NOT met'}); ${reload}`;
    process.stdout.write(`${summary}\n`);
    return { summary, failures };
  } finally {
    await server.close();
  }
}
