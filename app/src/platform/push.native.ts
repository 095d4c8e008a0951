/**
 * Inside the app shell: Firebase Messaging (`@capacitor-firebase/messaging`) on Android and iOS. The small
 * icon "icon" in "#33BBBB", the notice channels and the iOS presentation come from the shell's
 * configuration (the Android project, capacitor.config.ts); the Firebase project from google-services.json
 * and GoogleService-Info.plist.
 */
import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { firebasePush, type FirebaseMessagingLike } from './push.firebase';

// Registered here rather than through the package's index, whose browser side needs the Firebase web SDK:
// the app only ever uses the plugin's native sides.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

export const nativePush = firebasePush(FirebaseMessaging as unknown as FirebaseMessagingLike);
