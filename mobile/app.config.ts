import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Zuvio AI',
  slug: 'zuvio-ai',
  version: '1.0.0',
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
    'expo-secure-store',
    'expo-system-ui',
    'expo-web-browser',
    'expo-video',
    [
      'expo-image-picker',
      { photosPermission: 'Zuvio AI needs your photos to turn one into a video.' },
    ],
    [
      'expo-media-library',
      {
        photosPermission: 'Zuvio AI saves your videos to the gallery.',
        savePhotosPermission: 'Zuvio AI saves your videos to the gallery.',
        isAccessMediaLocationEnabled: false,
      },
    ],
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
