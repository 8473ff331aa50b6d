import * as Updates from 'expo-updates';

/**
 * Asks the update server for a newer update of this build's channel and downloads it, so that the
 * next launch runs it. Called once the person has agreed to the privacy terms: the build checks
 * nothing by itself at launch (checkAutomatically "NEVER"), as a check is a request to the server.
 * Never throws.
 */
export async function checkForUpdate(): Promise<void> {
  if (!Updates.isEnabled || __DEV__) return;
  try {
    const check = await Updates.checkForUpdateAsync();
    if (check.isAvailable) await Updates.fetchUpdateAsync();
  } catch (error) {
    console.warn('update check failed', error);
  }
}
