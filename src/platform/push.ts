import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The Android channel of lead alerts, as the service's pushes name it. */
export const PUSH_CHANNEL = 'lead-alerts';

export interface PushRegistration {
  token: string;
  platform: 'ios' | 'android';
}

/**
 * This phone's Expo push token, when pushes may be shown: asking the manager first when `ask`, else
 * only when they allowed it before. None without an EAS project id (Expo's push service names the
 * app by it), when refused, or when the platform cannot give one (a simulator, Expo Go).
 */
export async function pushRegistration(ask: boolean): Promise<PushRegistration | null> {
  if (Platform.OS !== 'ios' && Platform.OS !== 'android') return null;
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const projectId = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  if (typeof projectId !== 'string' || projectId === '') return null;
  try {
    // Loaded only here: the module registers itself for tokens as it loads, which a build without a
    // project id has no use for.
    const Notifications = await import('expo-notifications');
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(PUSH_CHANNEL, {
        name: '新线索提醒',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    let { granted } = await Notifications.getPermissionsAsync();
    if (!granted && ask) ({ granted } = await Notifications.requestPermissionsAsync());
    if (!granted) return null;
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
    return { token: data, platform: Platform.OS };
  } catch {
    return null;
  }
}
