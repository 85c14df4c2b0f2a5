/**
 * Entry of the Android app. The push client's background handler is registered first, before
 * the root component, so that a process started only to deliver a message finds it.
 */
import { registerRootComponent } from 'expo';
import { _firebaseMessagingBackgroundHandler, main } from './src/main';
import { createRootComponent } from './src/platform/android/app';
import { createAndroidPlatform, reportUnhandledError } from './src/platform/android/platform';
import { registerBackgroundHandler } from './src/platform/android/push';

try {
  registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
} catch (error) {
  // Without a Firebase app (no google-services.json) start-up stops at its Firebase step instead.
  reportUnhandledError(error);
}

const platform = createAndroidPlatform();
registerRootComponent(createRootComponent(platform, (p) => main(p)));
