import { useEffect } from 'react';

import { pushRegistration } from '@/platform/push';
import { registerPushToken } from '@/service/api/alert_api';

/** Registers this phone's push token with the service; `ask` asks the manager for leave first. */
export async function registerPush(ask: boolean): Promise<void> {
  const registration = await pushRegistration(ask);
  if (registration !== null) await registerPushToken(registration.token, registration.platform);
}

/** The signed-in frame registers the phone for pushes when the manager has allowed them before. */
export function usePushRegistration(): void {
  useEffect(() => {
    void registerPush(false);
  }, []);
}
