/*
 * Checks how a release version becomes a number, how a configured value takes its place, and that
 * the app's own constant agrees with both. Blank settings fall back to the release, while
 * malformed ones must throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_VERSION_CODE } from './AppSettingsModel.ts';
import { buildVersionCode, versionCodeOfRelease } from './version-code.ts';

describe('versionCodeOfRelease', () => {
  it.each<[string, number]>([
    ['1.2.3', 10203],
    ['0.1.0', 100],
    ['2.0.0', 20000],
    ['1.99.99', 19999],
    ['12.3.4-beta.1', 120304],
    ['0.0.0', 1],
  ])('gives %s the code %i', (version, code) => {
    expect(versionCodeOfRelease(version)).toBe(code);
  });

  it.each(['1.2', 'v1.2.3', '1.2.x', '', '1.100.0', '1.0.100'])('refuses "%s"', (version) => {
    // A string passed to toThrow only has to occur in the message, and an empty one occurs in
    // every message. The empty version is therefore matched by the pair of quotes around it.
    expect(() => versionCodeOfRelease(version)).toThrow(version === '' ? /""/ : version);
  });
});

describe('buildVersionCode', () => {
  it.each<[string | undefined, number]>([
    [undefined, 10203],
    ['', 10203],
    ['  ', 10203],
    ['42', 42],
    [' 10300 ', 10300],
  ])('with VITE_APP_VERSION_CODE %j, is %i for release 1.2.3', (configured, code) => {
    expect(buildVersionCode(configured, '1.2.3')).toBe(code);
  });

  it.each(['0', '-3', '1.5', 'ten', '99999999999999999999'])(
    'refuses VITE_APP_VERSION_CODE "%s"',
    (configured) => {
      expect(() => buildVersionCode(configured, '1.2.3')).toThrow('VITE_APP_VERSION_CODE');
    },
  );

  it('is what this build of the app carries', () => {
    const rootPackage = path.resolve(import.meta.dirname, '../../../package.json');
    const { version } = JSON.parse(fs.readFileSync(rootPackage, 'utf8')) as { version: string };
    // Reads the same variable as the build rule, so this also holds when a code is configured.
    expect(APP_VERSION_CODE).toBe(buildVersionCode(process.env.VITE_APP_VERSION_CODE, version));
    expect(APP_VERSION_CODE).toBeGreaterThan(1);
  });
});
