import { useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { Icon, type IconName } from '@/components/icon';
import { Colors } from '@/theme/theme';

/** Keeps only the digits of typed or pasted text, cut to `max`. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** A field's text for drawing, and its latest value for requests started from pending promises. */
export interface FieldText {
  value: string | null;
  latest: RefObject<string | null>;
  change: (text: string) => void;
}

/** The text of one field: nothing until the first change. */
export function useFieldText(): FieldText {
  const [value, setValue] = useState<string | null>(null);
  const latest = useRef<string | null>(null);
  const change = useCallback((text: string) => {
    latest.current = text;
    setValue(text);
  }, []);
  return { value, latest, change };
}

interface DigitFieldProps {
  icon: IconName;
  /** The field's name for assistive technology. */
  label: string;
  hint: string;
  value: string | null;
  maxLength: number;
  onChange: (digits: string) => void;
  textContentType: TextInputProps['textContentType'];
  autoComplete: TextInputProps['autoComplete'];
  suffix?: ReactNode;
}

/** A one-line numeric field that keeps only digits, cut to its length, with no counter. */
export function DigitField({
  icon,
  label,
  hint,
  value,
  maxLength,
  onChange,
  suffix,
  ...input
}: DigitFieldProps) {
  return (
    <View style={styles.field}>
      <Icon name={icon} size={22} color={Colors.textSecondary} />
      <TextInput
        {...input}
        style={styles.input}
        placeholder={hint}
        accessibilityLabel={label}
        placeholderTextColor="#BBBBBB"
        keyboardType="number-pad"
        inputMode="numeric"
        value={value ?? ''}
        onChangeText={(text) => onChange(digitsOnly(text, maxLength))}
        selectionColor={Colors.primary}
        cursorColor={Colors.primary}
      />
      {suffix}
    </View>
  );
}

/** The field of a 4-digit SMS code, with the code button as its suffix. */
export function SmsCodeField({ code, button }: { code: FieldText; button: ReactNode }) {
  return (
    <DigitField
      icon="chatbox-ellipses-outline"
      label="验证码"
      hint="请输入验证码"
      value={code.value}
      maxLength={4}
      onChange={code.change}
      textContentType="oneTimeCode"
      autoComplete="sms-otp"
      suffix={button}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#DDDDDD',
    marginBottom: 12,
    gap: 10,
  },
  input: { flex: 1, minWidth: 0, height: '100%', fontSize: 16, color: Colors.text, outlineWidth: 0 },
});
