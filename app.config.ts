import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Nuvori AI',
  slug: 'nuvori-ai',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './src/assets/images/ic_launcher@3x.png',
  backgroundColor: '#FFFFFF',
  ios: {
    bundleIdentifier: 'ai.nuvori.app',
    supportsTablet: false,
    infoPlist: {
      NSCameraUsageDescription: 'Nuvori AI uses the camera to take the photo your picture is made from.',
      NSPhotoLibraryUsageDescription:
        'Nuvori AI reads the photo you choose so it can make a picture from it.',
      NSPhotoLibraryAddUsageDescription: 'Nuvori AI saves the pictures you make to your photo library.',
    },
  },
  android: {
    package: 'ai.nuvori.app',
    // The keyboard slides over the Create tab instead of shrinking the screen.
    softwareKeyboardLayoutMode: 'pan',
    permissions: ['android.permission.CAMERA', 'android.permission.READ_MEDIA_IMAGES'],
  },
  web: {
    name: 'Nuvori AI',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-image-picker',
      {
        cameraPermission: 'Nuvori AI uses the camera to take the photo your picture is made from.',
        photosPermission: 'Nuvori AI reads the photo you choose so it can make a picture from it.',
      },
    ],
    [
      'expo-media-library',
      {
        photosPermission: 'Nuvori AI reads the photo you choose so it can make a picture from it.',
        savePhotosPermission: 'Nuvori AI saves the pictures you make to your photo library.',
        isAccessMediaLocationEnabled: false,
      },
    ],
    'expo-secure-store',
    'expo-localization',
    [
      'react-native-google-mobile-ads',
      {
        // The ad network's public test app ids unless the build names real ones.
        androidAppId:
          process.env.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID || 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: process.env.EXPO_PUBLIC_ADMOB_APP_ID_IOS || 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
  ],
};

export default config;
