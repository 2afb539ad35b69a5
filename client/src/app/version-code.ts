/**
 * The version code of a release "major.minor.patch" (a pre-release or build suffix is left out):
 * major * 10000 + minor * 100 + patch, so that every later release has a larger code. Minor and
 * patch must stay below 100, or two releases could share a code.
 */
export function versionCodeOfRelease(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version.trim());
  if (!match) throw new Error(`The release version "${version}" is not of the form major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(
      `The release version "${version}" has a minor or patch number above 99, which no version code ` +
        'can tell apart; set VITE_APP_VERSION_CODE for this build',
    );
  }
  const code = major * 10000 + minor * 100 + patch;
  if (!Number.isSafeInteger(code)) throw new Error(`The release version "${version}" is too large`);
  // 0.0.0 would sit below every store version, which start at 1.
  return Math.max(code, 1);
}

/** A version code as written in a setting: a whole number of 1 or more, or undefined for anything else. */
export function parseVersionCode(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  const code = Number(text);
  return Number.isSafeInteger(code) && code > 0 ? code : undefined;
}

/**
 * The version code a build carries: VITE_APP_VERSION_CODE when it is set, else the code of the
 * release. A set value that is no version code stops the build rather than ship a wrong gate.
 */
export function buildVersionCode(configured: string | undefined, releaseVersion: string): number {
  if (configured === undefined || configured.trim() === '') return versionCodeOfRelease(releaseVersion);
  const code = parseVersionCode(configured);
  if (code === undefined) {
    throw new Error(`VITE_APP_VERSION_CODE must be a whole number of 1 or more, not "${configured}"`);
  }
  return code;
}
