// Ships the document libraries named by the page's `<meta>` entries as hashed files of our own build,
// so the pages never depend on a CDN and the libraries load only when a document is emitted.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { normalizePath, type Plugin, type ResolvedConfig } from 'vite';
import { DOCUMENT_LIBRARIES } from '../src/app/agenda-session.ts';

export const DOCUMENT_LIBRARY_METAS: readonly string[] = DOCUMENT_LIBRARIES.map((library) => library.meta);

export interface DocumentLibrariesOptions {
  /** Folder whose node_modules (and those of its parents) hold the packages; the Vite root by default. */
  resolveFrom?: string;
}

// "<package>/<path to a .js file>", e.g. "pdf-lib/dist/pdf-lib.min.js".
const PACKAGE_FILE = /^((?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*)\/((?:[\w.-]+\/)*[\w.-]+\.js)$/i;
const META_TAG = /<meta\b[^>]*>/gi;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

interface Attribute {
  name: string;
  value: string;
  start: number;
  end: number;
}

function attributesOf(tag: string): Attribute[] {
  const attributes: Attribute[] = [];
  // Skip "<meta" so that the tag name is not taken for an attribute.
  for (const match of tag.slice(5).matchAll(ATTRIBUTE)) {
    const [whole, name = '', double, single, bare] = match;
    const start = (match.index ?? 0) + 5;
    attributes.push({ name: name.toLowerCase(), value: double ?? single ?? bare ?? '', start, end: start + whole.length });
  }
  return attributes;
}

/** Rewrites the content of the named `<meta>` entries; the others are left as written. */
export function rewriteMetaContents(html: string, names: readonly string[], rewrite: (content: string, name: string) => string) {
  return html.replace(META_TAG, (tag) => {
    const attributes = attributesOf(tag);
    const name = attributes.find((attribute) => attribute.name === 'name')?.value;
    const content = attributes.find((attribute) => attribute.name === 'content');
    if (!name || !names.includes(name) || !content) return tag;
    const address = rewrite(content.value.trim(), name);
    return `${tag.slice(0, content.start)}content="${address}"${tag.slice(content.end)}`;
  });
}

/** Finds a package file the way Node looks up packages, without the package's exports map. */
export function resolvePackageFile(packagePath: string, from: string, meta: string): string {
  const match = PACKAGE_FILE.exec(packagePath);
  const [, packageName, file] = match ?? [];
  if (!packageName || !file || file.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new Error(
      `<meta name="${meta}"> must name a package's .js file, such as "pdf-lib/dist/pdf-lib.min.js"; got "${packagePath}".`,
    );
  }
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    const packageDir = path.join(dir, 'node_modules', packageName);
    if (existsSync(path.join(packageDir, 'package.json'))) {
      const found = path.join(packageDir, file);
      if (!existsSync(found) || !statSync(found).isFile()) throw new Error(`<meta name="${meta}">: ${found} does not exist.`);
      return found;
    }
    if (path.dirname(dir) === dir) break;
  }
  throw new Error(`<meta name="${meta}">: package "${packageName}" is not installed.`);
}

function hashOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
}

export function documentLibraries(options: DocumentLibrariesOptions = {}): Plugin {
  let config: ResolvedConfig;
  // By package file, so pages sharing a library share one emitted file.
  const assets = new Map<string, { fileName: string; source: Uint8Array }>();

  const assetFor = (file: string) => {
    let asset = assets.get(file);
    if (!asset) {
      const source = readFileSync(file);
      const stem = path.basename(file).replace(/(\.min)?\.js$/, '');
      asset = { fileName: path.posix.join(config.build.assetsDir, `${stem}-${hashOf(source)}.js`), source };
      assets.set(file, asset);
    }
    return asset.fileName;
  };

  const publicAddress = (fileName: string, htmlPath: string): string => {
    const { base } = config;
    if (base !== '' && !base.startsWith('.')) return `${base}${fileName}`;
    // A relative base makes every address relative to the page itself.
    const relative = path.posix.relative(path.posix.dirname(htmlPath), `/${fileName}`);
    return relative.startsWith('.') ? relative : `./${relative}`;
  };

  return {
    name: 'qv-document-libraries',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      // Before Vite's own HTML processing, while the build can still take new files.
      order: 'pre',
      handler(html, context) {
        const from = options.resolveFrom ?? config.root;
        return rewriteMetaContents(html, DOCUMENT_LIBRARY_METAS, (content, meta) => {
          const file = resolvePackageFile(content, from, meta);
          if (config.command === 'serve') return `${config.base}@fs/${normalizePath(file).replace(/^\//, '')}`;
          return publicAddress(assetFor(file), context.path);
        });
      },
    },
    generateBundle() {
      for (const { fileName, source } of assets.values()) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
