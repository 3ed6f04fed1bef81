/*
 * Checks when the demo school is seeded, and when it is reported as withheld, by passing small
 * environments to `readSettings`.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('demo seeding', () => {
  it.each([
    ['loopback by default', {}, true, false],
    ['a loopback address', { HOST: '127.0.0.2' }, true, false],
    ['localhost', { HOST: 'localhost' }, true, false],
    ['every address, DEMO_SEED unset', { HOST: '0.0.0.0' }, false, true],
    ['a public address, DEMO_SEED empty', { HOST: '203.0.113.5', DEMO_SEED: '' }, false, true],
    ['every address, DEMO_SEED=true', { HOST: '0.0.0.0', DEMO_SEED: 'true' }, true, false],
    ['loopback, DEMO_SEED=false', { DEMO_SEED: 'false' }, false, false],
  ])('%s', (_name, env: Record<string, string>, demoSeed, demoSeedWithheld) => {
    // Compares just these two fields. An explicit `false` gives false for both: seeding was
    // declined, not withheld.
    expect(readSettings(env, '/srv/qv')).toMatchObject({ demoSeed, demoSeedWithheld });
  });
});
