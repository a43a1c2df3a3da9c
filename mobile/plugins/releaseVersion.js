// A release is named in one place: the `version` of mobile/package.json (`npm version 1.4.0 -w
// mobile`). The store's version name is that text; its version code, which Google Play wants
// larger on every upload, is made from it: MAJOR × 1,000,000 + MINOR × 1,000 + PATCH, so every
// newer version has a larger code (up to 2099.999.999, below Play's limit of 2,100,000,000).

const MAX_VERSION_CODE = 2_100_000_000;

/**
 * @param {string} version the package's version, MAJOR.MINOR.PATCH
 * @returns {number} the Android version code of that version
 */
function versionCodeOf(version) {
  const match = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(version);
  if (!match) {
    throw new Error(
      `mobile/package.json's version must be MAJOR.MINOR.PATCH for a store build (got ${JSON.stringify(version)}).`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) {
    throw new Error(`The minor and patch numbers of a version go up to 999 (got ${version}).`);
  }
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1 || code >= MAX_VERSION_CODE) {
    throw new Error(
      `Version ${version} makes version code ${code}, outside 1…${MAX_VERSION_CODE - 1}.`,
    );
  }
  return code;
}

/**
 * @param {{ version: string }} pkg mobile/package.json
 * @returns {{ version: string, versionCode: number }} what the app config carries
 */
function releaseVersion(pkg) {
  return { version: pkg.version, versionCode: versionCodeOf(pkg.version) };
}

module.exports = { versionCodeOf, releaseVersion };
