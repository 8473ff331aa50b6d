import { Pressable, StyleSheet, Text } from 'react-native';

import { LoginPageProvider } from '@/provider/login_page_provider';
import { useWatch } from '@/provider/store';

import { unavailableStyle, type Countdown } from './use_countdown';

/**
 * The code field's suffix, rebuilt whenever the shared login state changes: usable while the
 * label is available and no countdown runs.
 */
export function SmsCodeButton({
  countdown,
  onPress,
  busy,
}: {
  countdown: Countdown;
  onPress: () => void;
  /** The code request is running. */
  busy: boolean;
}) {
  const { verifyStr, available } = useWatch(LoginPageProvider);
  const ready = available && countdown.idle;
  return (
    <Pressable
      onPress={ready ? onPress : undefined}
      disabled={!ready}
      accessibilityRole="button"
      accessibilityState={{ disabled: !ready }}
      aria-busy={busy}
      style={styles.button}
    >
      <Text style={available ? countdown.buttonStyle : unavailableStyle}>{`  ${verifyStr}  `}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingVertical: 8 } });
