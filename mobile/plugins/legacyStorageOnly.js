// WRITE_EXTERNAL_STORAGE only where the media library still uses it: Android 10 (API 29), whose
// legacy MediaStore path copies the file itself. From API 30 the library's modern classes save
// without it, so a device of 11 or later neither lists nor asks for it. The template declares it
// up to 32, with tools:replace so that this value wins over the libraries' own manifests.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MAX_SDK = '29';

/** @param {{ manifest: { 'uses-permission'?: { $: Record<string, string> }[] } }} manifest */
function limitWriteStorage(manifest) {
  for (const entry of manifest.manifest['uses-permission'] ?? []) {
    if (entry.$['android:name'] === PERMISSION) {
      entry.$['android:maxSdkVersion'] = MAX_SDK;
      entry.$['tools:replace'] = 'android:maxSdkVersion';
    }
  }
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = limitWriteStorage(modConfig.modResults);
    return modConfig;
  });
