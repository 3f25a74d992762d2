import { Platform } from 'react-native';

import { background } from '../utils/background';

/**
 * Asks once for the camera and the microphone; the answer is not used here.
 * A browser tab is not asked at the login screen: the scanner and the recorder
 * ask when they are opened.
 */
export function checkPermission(): void {
  if (Platform.OS === 'web') return;
  background(
    'permission request',
    import('expo-camera').then(({ Camera }) =>
      Promise.all([Camera.requestCameraPermissionsAsync(), Camera.requestMicrophonePermissionsAsync()]),
    ),
  );
}
