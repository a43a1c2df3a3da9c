// What Android's Auto Backup and device-to-device transfer carry to a new phone or a reinstall:
// the app's saved state and nothing of its secure storage.
//
// - The saved state (history, jobs, settings) is AsyncStorage's SQLite database. Its Android code
//   (@react-native-async-storage/async-storage, ReactDatabaseSupplier.java) names it
//   `DATABASE_NAME = "RKStorage"`; for a database file the platform's rule parser adds the
//   "-journal" and "-wal" files beside it (android/app/backup/FullBackup.java, BackupScheme).
// - expo-secure-store keeps its values in the shared preferences file "SecureStore", encrypted
//   with a key that lives in the Android Keystore and never leaves the phone: restored elsewhere
//   they cannot be read, so they stay out. Other shared preferences travel, as the library's own
//   rules have them. Nothing else (the files folder holds finished downloads, the caches
//   nothing worth keeping) is listed, and with any include present only what is listed travels.
//
// `fullBackupContent` is read up to Android 11, `dataExtractionRules` from Android 12 (its
// cloud-backup and device-transfer sections). expo-secure-store's plugin is told not to set its
// own rules (`configureAndroidBackup: false` in app.config.ts), which would leave the state out.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const SAVED_STATE_DATABASE = 'RKStorage';
const SECURE_STORE_PREFERENCES = 'SecureStore';

const FULL_BACKUP_CONTENT = 'zuvio_backup_rules';
const DATA_EXTRACTION_RULES = 'zuvio_data_extraction_rules';

/** The include and exclude lines, the same for every kind of transfer. */
const rules = (indent) =>
  [
    `<include domain="database" path="${SAVED_STATE_DATABASE}"/>`,
    '<include domain="sharedpref" path="."/>',
    `<exclude domain="sharedpref" path="${SECURE_STORE_PREFERENCES}"/>`,
  ]
    .map((line) => indent + line)
    .join('\n');

const FILES = {
  [FULL_BACKUP_CONTENT]: `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup up to Android 11 (plugins/backupRules.js) -->
<full-backup-content>
${rules('  ')}
</full-backup-content>
`,
  [DATA_EXTRACTION_RULES]: `<?xml version="1.0" encoding="utf-8"?>
<!-- Cloud backup and device transfer from Android 12 (plugins/backupRules.js) -->
<data-extraction-rules>
  <cloud-backup>
${rules('    ')}
  </cloud-backup>
  <device-transfer>
${rules('    ')}
  </device-transfer>
</data-extraction-rules>
`,
};

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupRules = (config) => {
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(folder, { recursive: true });
      for (const [name, text] of Object.entries(FILES)) {
        fs.writeFileSync(path.join(folder, `${name}.xml`), text);
      }
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:allowBackup'] = 'true';
    application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_CONTENT}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return modConfig;
  });
};

module.exports = withBackupRules;
module.exports.SAVED_STATE_DATABASE = SAVED_STATE_DATABASE;
module.exports.SECURE_STORE_PREFERENCES = SECURE_STORE_PREFERENCES;
