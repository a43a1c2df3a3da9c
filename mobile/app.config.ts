import type { ExpoConfig } from 'expo/config';

import packageJson from './package.json';
import { assertReleaseApiUrl } from './plugins/releaseApiUrl';
import { releaseVersion } from './plugins/releaseVersion';

assertReleaseApiUrl();

// The version name and the store's version code both come from mobile/package.json's version.
const release = releaseVersion(packageJson);

// Push notices ("your video is ready" while the app is closed) need the operator's Firebase
// project (its google-services.json) and the Expo project that sends through it. Without both
// the app asks for no notification permission and registers nothing.
const GOOGLE_SERVICES_FILE = process.env.ZUVIO_GOOGLE_SERVICES_FILE?.trim() || undefined;
const EXPO_PROJECT_ID = process.env.ZUVIO_EXPO_PROJECT_ID?.trim() || undefined;
const PUSH_CONFIGURED = Boolean(GOOGLE_SERVICES_FILE && EXPO_PROJECT_ID);

// The app asks at run time for two permissions only: the old-Android one for saving videos, and
// on Android 13+ the notification permission (POST_NOTIFICATIONS, asked from the prompt screen's
// generate press while undecided, and only when push is configured). A photo comes through the
// system picker, which needs none. Everything else that the template or a library's own
// manifest would add is removed from the merged manifest, but for install-time permissions:
// INTERNET, expo-notifications' RECEIVE_BOOT_COMPLETED, and expo-image's ACCESS_NETWORK_STATE,
// without which Glide's DefaultConnectivityMonitorFactory hands out a NullConnectivityMonitor and
// pictures that failed offline are not loaded again when the phone is back on a network.
const BLOCKED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

const config: ExpoConfig = {
  name: 'Zuvio AI',
  slug: 'zuvio-ai',
  version: release.version,
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  scheme: 'com.zuvio.ai',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  ios: {
    bundleIdentifier: 'com.zuvio.ai',
    supportsTablet: false,
  },
  android: {
    package: 'com.zuvio.ai',
    versionCode: release.versionCode,
    // Saving into the gallery album asks expo-media-library for write-only access
    // (playback/saving.ts), which in its SystemPermissionsDelegate.kt requests
    //   WRITE_EXTERNAL_STORAGE.takeIf { shouldAddWriteExternalStorage },
    //   READ_EXTERNAL_STORAGE.takeIf { !writeOnly && !shouldAddGranularPermissions },
    // with shouldAddWriteExternalStorage = Build.VERSION.SDK_INT < TIRAMISU &&
    // hasManifestPermission(context, WRITE_EXTERNAL_STORAGE), and no granular permission
    // (`shouldIncludeGranular = shouldAddGranularPermissions && !writeOnly`), so nothing has to
    // be declared for `assertGranularPermissionIntegrity`. The module takes its modern classes
    // from API 30 (`if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) AssetModernFactory …
    // else AssetLegacyFactory`): they insert the asset into MediaStore and move it with
    // `requestMediaLibraryWritePermission`, which returns at once for the app's own rows, and
    // find the album with a MediaStore query that shows the app its own files. Only the legacy
    // factory and mover of Android 10 call `systemPermissionsDelegate.requireWritePermissions()`.
    // So WRITE_EXTERNAL_STORAGE up to API 29 (plugins/legacyStorageOnly.js) and nothing else.
    //
    // expo-notifications' own manifest declares POST_NOTIFICATIONS (NotificationPermissionsModule.kt
    // asks for it when `targetSdkVersion >= 33 && Build.VERSION.SDK_INT >= 33`, and reads
    // `areNotificationsEnabled()` below that) and RECEIVE_BOOT_COMPLETED (its NotificationsService
    // receiver re-arms scheduled notices after a reboot); both are listed here so that the app's
    // manifest says what the merge brings in.
    permissions: [
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    ...(GOOGLE_SERVICES_FILE ? { googleServicesFile: GOOGLE_SERVICES_FILE } : {}),
    blockedPermissions: BLOCKED_PERMISSIONS,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#000000',
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    'expo-router',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#000000',
      },
    ],
    'expo-font',
    'expo-localization',
    // Its own backup rules would leave the saved state out: plugins/backupRules.js sets the app's.
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-system-ui',
    'expo-web-browser',
    'expo-video',
    [
      'expo-image-picker',
      {
        photosPermission: 'Zuvio AI needs your photos to turn one into a video.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    [
      'expo-media-library',
      {
        photosPermission: 'Zuvio AI saves your videos to the gallery.',
        savePhotosPermission: 'Zuvio AI saves your videos to the gallery.',
        isAccessMediaLocationEnabled: false,
        granularPermissions: [],
      },
    ],
    ['expo-notifications', { color: '#e1306c' }],
    './plugins/legacyStorageOnly',
    './plugins/releaseSigning',
    './plugins/backupRules',
  ],
  experiments: {
    typedRoutes: false,
  },
  // Read by the app (services/push.ts): push is on only with both credentials.
  extra: {
    push: PUSH_CONFIGURED,
    ...(EXPO_PROJECT_ID ? { eas: { projectId: EXPO_PROJECT_ID } } : {}),
  },
};

export default config;
