import { useReducer } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScale } from '@/theme/scale';
import { Colors } from '@/theme/theme';

import { GradientButton } from './gradient_button';

/** The grey band that heads a section of a form, its title in the accent purple. */
export function FormSectionTitle({ text, hint }: { text: string; hint?: string }) {
  const scale = useScale();
  return (
    <View style={[styles.titleArea, { height: scale.h(80), paddingLeft: scale.w(24) }]}>
      <Text style={styles.titleAreaText}>
        {text}
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </Text>
    </View>
  );
}

/** Chips of which one may be chosen; pressing the chosen one lets it go (`onPress` gets its label). */
export function ChoiceChips({
  options,
  chosen,
  onPress,
}: {
  options: readonly string[];
  chosen: string | null;
  onPress: (option: string) => void;
}) {
  return (
    <View style={styles.chips} accessibilityRole="radiogroup">
      {options.map((option) => {
        const isChosen = chosen === option;
        return (
          <Pressable
            key={option}
            onPress={() => onPress(option)}
            accessibilityRole="radio"
            accessibilityState={{ checked: isChosen }}
            style={styles.chip}
          >
            <Text style={[styles.chipLabel, isChosen && styles.chipLabelChosen]}>{option}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Whether a text fits `max` characters (code points, as the service counts them). */
export const fitsIn = (text: string, max: number) => Array.from(text).length <= max;

const LINE = 21;

/** The browser's focus ring would draw the border the field is meant not to show. */
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

/**
 * A borderless text of at most `max` characters with its count below. Input that would make it too
 * long is refused whole: cutting it would drop the text's end when a character is typed in its middle.
 */
export function CountedNoteInput({
  value,
  onChange,
  max,
  label,
  placeholder,
}: {
  value: string;
  onChange: (text: string) => void;
  max: number;
  label: string;
  placeholder?: string;
}) {
  // Drawn again when an input is refused, so that the field shows the kept text, not what was typed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onChangeText = (text: string) => {
    if (fitsIn(text, max)) onChange(text);
    else redraw();
  };
  return (
    <View style={styles.inputArea}>
      <TextInput
        style={[styles.input, noFocusRing]}
        multiline
        value={value}
        onChangeText={onChangeText}
        accessibilityLabel={label}
        placeholder={placeholder}
        placeholderTextColor={Colors.textSecondary}
        selectionColor={Colors.primary}
        textAlignVertical="top"
      />
      <Text style={styles.counter}>
        {Array.from(value).length}/{max}
      </Text>
    </View>
  );
}

/** A form's "提交" across the foot of the page, above the iPhone's home indicator. */
export function SubmitBar({ onPress, busy }: { onPress: () => void; busy: boolean }) {
  const scale = useScale();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.submitArea, { paddingBottom: insets.bottom }]}>
      <GradientButton
        label="提交"
        onPress={onPress}
        busy={busy}
        height={scale.h(100)}
        style={styles.submit}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  submitArea: { backgroundColor: Colors.white },
  submit: { borderRadius: 0 },
  titleArea: { backgroundColor: Colors.background, justifyContent: 'center' },
  titleAreaText: { color: Colors.accent, fontSize: 15, fontWeight: '500' },
  hint: { color: Colors.textSecondary, fontSize: 13, fontWeight: 'normal' },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: 12,
    paddingVertical: 8,
    rowGap: 8,
    backgroundColor: Colors.white,
  },
  chip: {
    marginHorizontal: 6,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    justifyContent: 'center',
    backgroundColor: Colors.chip,
    shadowColor: Colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 1.5,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  chipLabel: { fontSize: 14, color: Colors.black },
  chipLabelChosen: { color: Colors.accent },
  inputArea: { flex: 1, paddingHorizontal: 16, paddingTop: 20 },
  input: {
    // Five lines at most are shown; a longer note scrolls inside the field.
    height: LINE * 5 + 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 0,
    fontSize: 15,
    lineHeight: LINE,
    color: Colors.text,
  },
  counter: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: Colors.textSecondary },
});
