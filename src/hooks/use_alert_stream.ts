import { useEffect } from 'react';
import { AppState } from 'react-native';

import { LeadAlerts } from '@/provider/lead_alerts';
import { useStoreValue } from '@/provider/store';
import { AlertStream } from '@/service/alert_stream';

/**
 * The alert stream of the signed-in frame: open while the app is in the foreground, closed in the
 * background (resumed after the last event when it comes back), closed with the frame. Its new leads
 * are counted in the shared `LeadAlerts`.
 */
export function useAlertStream(): void {
  const alerts = useStoreValue(LeadAlerts);
  useEffect(() => {
    const stream = new AlertStream();
    const stopHearing = stream.onLead((notice) => alerts.add(notice));
    if (AppState.currentState !== 'background') stream.start();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') stream.start();
      else if (state === 'background') stream.stop();
    });
    return () => {
      subscription.remove();
      stopHearing();
      stream.stop();
    };
  }, [alerts]);
}
