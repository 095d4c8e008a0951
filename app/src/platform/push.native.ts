/**
 * Inside the app shell: Capacitor's push notices (Firebase Cloud Messaging on Android, APNs on iOS).
 * The sender id, the small icon "icon" in "#33BBBB" and the iOS presentation come from the shell's
 * configuration (google-services.json, the Android manifest, capacitor.config.ts), not from here.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import { pluginPush, type PushPlugin } from './push';

export const nativePush = pluginPush(PushNotifications as unknown as PushPlugin);
