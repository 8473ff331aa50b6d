import NetInfo from '@react-native-community/netinfo';

/** Whether the device reports no connection at all: neither mobile data nor Wi-Fi nor another. */
export async function isOffline(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.type === 'none' || state.isConnected === false;
}
