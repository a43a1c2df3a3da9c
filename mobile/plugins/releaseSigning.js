// Release builds are signed with the upload key named by four Gradle properties, which live
// outside the repository: in ~/.gradle/gradle.properties, as -P flags, or as
// ORG_GRADLE_PROJECT_<NAME> environment variables. Without them a release build stops at
// Gradle's signing check instead of quietly signing with the debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

const PROPERTIES = {
  storeFile: 'ZUVIO_UPLOAD_STORE_FILE',
  storePassword: 'ZUVIO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'ZUVIO_UPLOAD_KEY_ALIAS',
  keyPassword: 'ZUVIO_UPLOAD_KEY_PASSWORD',
};

const RELEASE_CONFIG = `        release {
            // Filled from Gradle properties only; see the README's Android section.
            if (findProperty('${PROPERTIES.storeFile}')) {
                storeFile file(findProperty('${PROPERTIES.storeFile}'))
                storePassword findProperty('${PROPERTIES.storePassword}')
                keyAlias findProperty('${PROPERTIES.keyAlias}')
                keyPassword findProperty('${PROPERTIES.keyPassword}')
            }
        }
`;

/** @param {string} gradle the app's build.gradle */
function applyReleaseSigning(gradle) {
  if (gradle.includes(PROPERTIES.storeFile)) return gradle;
  const signingStart = gradle.indexOf('signingConfigs {');
  const debugEnd = gradle.indexOf('\n        }\n', gradle.indexOf('debug {', signingStart));
  const releaseType = gradle.indexOf('release {', gradle.indexOf('buildTypes {'));
  const debugSigning = gradle.indexOf('signingConfig signingConfigs.debug', releaseType);
  if (signingStart < 0 || debugEnd < 0 || releaseType < 0 || debugSigning < 0) {
    throw new Error('releaseSigning: the app build.gradle does not have the expected shape');
  }
  const withType =
    gradle.slice(0, debugSigning) +
    'signingConfig signingConfigs.release' +
    gradle.slice(debugSigning + 'signingConfig signingConfigs.debug'.length);
  const insertAt = debugEnd + '\n        }\n'.length;
  return (withType.slice(0, insertAt) + RELEASE_CONFIG + withType.slice(insertAt))
    .replace(/^ *\/\/ Caution! In production, you need to generate your own keystore file\.\n/m, '')
    .replace(/^ *\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m, '');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    gradleConfig.modResults.contents = applyReleaseSigning(gradleConfig.modResults.contents);
    return gradleConfig;
  });

module.exports = withReleaseSigning;
module.exports.PROPERTIES = PROPERTIES;
module.exports.applyReleaseSigning = applyReleaseSigning;
