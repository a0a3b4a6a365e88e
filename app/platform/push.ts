// Push registration on phones: expo-notifications' token for this installation and, on Android,
// the 'messages' channel the app's pushes arrive on.
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

export interface PushSetup {
  /** The embedded backend's address (used by the browser build only). */
  backendUrl: string | null;
  channelName: string;
  lightColor: string;
}

export type PushProblem = 'permission' | 'simulator';

export interface PushRegistration {
  token: string | null;
  problem: PushProblem | null;
}

/** How the user record names this platform. */
export function pushPlatform(): 'IOS' | 'ANDROID' {
  return Platform.OS === 'ios' ? 'IOS' : 'ANDROID';
}

export async function registerForPush(setup: PushSetup): Promise<PushRegistration> {
  if (!Device.isDevice) return { token: null, problem: 'simulator' };
  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
  if (status !== 'granted') return { token: null, problem: 'permission' };
  const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId;
  const { data: token } = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync('messages', {
      name: setup.channelName,
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: setup.lightColor,
      sound: 'default',
    });
  }
  return { token, problem: null };
}

/** The system shows pushes on phones (see notifications.ts); nothing to listen to here. */
export function stopPushDelivery(): void {}
