// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readDeploymentSettings } from './settings.ts';

/**
 * Written out in full because the module keeps its own defaults private. `toEqual` compares whole
 * objects, so a setting added there with a default must be added here too.
 */
const defaults = { apiBase: '', storageBucket: '', publicOrigin: '', platformSite: '', projectId: '', verificationOrigins: '' };

/** A fresh page, since the settings are read once per document. */
function page(block: string | null): Document {
  const doc = document.implementation.createHTMLDocument('page');
  if (block !== null) {
    const script = doc.createElement('script');
    script.type = 'application/json';
    script.id = 'deployment-settings';
    script.textContent = block;
    doc.head.append(script);
  }
  return doc;
}

describe('readDeploymentSettings', () => {
  it('reads the JSON block of the page', () => {
    const settings = {
      apiBase: 'https://api.school.test',
      storageBucket: 'school-files',
      publicOrigin: 'https://school.test',
      platformSite: 'https://platform.school.test',
      projectId: 'school',
      verificationOrigins: 'https://school.test,http://localhost:5173',
    };
    expect(readDeploymentSettings(page(JSON.stringify(settings)))).toEqual(settings);
  });

  // Broken JSON makes the parser throw, while `null` and a quoted string parse well and are
  // dropped by the object check. Both routes end in the same defaults.
  it.each([
    ['no block', null],
    ['an empty block', ''],
    ['malformed JSON', '{"apiBase": "https://api.test",'],
    ['JSON null', 'null'],
    ['a JSON string', '"https://api.test"'],
  ])('gives the defaults for %s', (_label, block) => {
    expect(readDeploymentSettings(page(block))).toEqual(defaults);
  });

  it('ignores values that are not strings and keys it does not know', () => {
    // The number, object and null fail the string check and leave their defaults. `extra` is not
    // looked up, since the loop walks the known keys.
    const block = '{"apiBase": 42, "storageBucket": "school-files", "publicOrigin": {"x": "y"}, "projectId": null, "extra": "x"}';
    expect(readDeploymentSettings(page(block))).toEqual({ ...defaults, storageBucket: 'school-files' });
  });

  it('reads the current document by default', () => {
    // The block must be in place before the first read, because the result is cached per document.
    // The other tests pass their own pages, so the global document has no cached entry yet.
    document.head.innerHTML = '<script type="application/json" id="deployment-settings">{"projectId": "school"}</script>';
    expect(readDeploymentSettings()).toEqual({ ...defaults, projectId: 'school' });
  });
});
