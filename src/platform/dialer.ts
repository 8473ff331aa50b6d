import * as Linking from 'expo-linking';

/** The phone's dialer, reached through "tel:" addresses. */
export const dialer = {
  /** Whether some app on the phone handles `url`; false when the platform cannot tell. */
  async canOpen(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch (error) {
      console.warn('dialer: canOpenURL failed', error);
      return false;
    }
  },
  /** Shows the number in the dialer; the manager still decides to call. */
  async open(url: string): Promise<void> {
    try {
      await Linking.openURL(url);
    } catch (error) {
      console.warn('dialer: openURL failed', error);
    }
  },
};
