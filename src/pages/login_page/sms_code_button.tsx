import { Pressable, StyleSheet, Text } from 'react-native';

import { LoginPageProvider } from '@/provider/login_page_provider';
import { useWatch } from '@/provider/store';

import { unavailableStyle, type Countdown } from './use_countdown';

interface ButtonProps {
  countdown: Countdown;
  onPress: () => void;
  /** The code request is running. */
  busy: boolean;
}

/**
 * The code field's suffix, rebuilt whenever the shared login state changes: usable while the
 * label is available and no countdown runs.
 */
export function SmsCodeButton(props: ButtonProps) {
  const { verifyStr, available } = useWatch(LoginPageProvider);
  return <CodeButton {...props} verifyStr={verifyStr} available={available} />;
}

/** The SMS-code button drawn from its label: the login page's, or another page's own. */
export function CodeButton({
  countdown,
  onPress,
  busy,
  verifyStr,
  available,
}: ButtonProps & { verifyStr: string; available: boolean }) {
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
