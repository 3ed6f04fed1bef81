export interface DeploymentSettings {
  /** Base address of the platform server; '' means the page's own origin. */
  apiBase: string;
  storageBucket: string;
  publicOrigin: string;
  /** The school platform's public web site (its invoice page); '' means the page's own origin. */
  platformSite: string;
  projectId: string;
  /** Page origins allowed to ask for the verification e-mail, comma-separated. */
  verificationOrigins: string;
}

const DEFAULTS: DeploymentSettings = {
  apiBase: '',
  storageBucket: '',
  publicOrigin: '',
  platformSite: '',
  projectId: '',
  verificationOrigins: '',
};

const cache = new WeakMap<Document, DeploymentSettings>();

/**
 * Reads the JSON block the server injects in each page. It is parsed as data, never run;
 * a missing or malformed block gives the defaults so a page still starts.
 */
export function readDeploymentSettings(doc: Document = document): DeploymentSettings {
  let settings = cache.get(doc);
  if (!settings) {
    settings = parse(doc.getElementById('deployment-settings')?.textContent ?? '');
    cache.set(doc, settings);
  }
  return settings;
}

function parse(text: string): DeploymentSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ...DEFAULTS };
  }
  const source = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const settings = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as Array<keyof DeploymentSettings>) {
    const value = source[key];
    if (typeof value === 'string') settings[key] = value;
  }
  return settings;
}
