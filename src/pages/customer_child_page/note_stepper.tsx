import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/components/icon';
import { Colors } from '@/theme/theme';

export interface Step {
  title: string;
  subtitle: string;
  body: string;
}

interface Props {
  steps: Step[];
  /** Index of the step shown open, with the finished mark. */
  current: number;
  onTap: (index: number) => void;
}

const MARKER = 24;

/** A vertical series of steps; only the current one shows its body. Tapping a header opens it. */
export function Stepper({ steps, current, onTap }: Props) {
  return (
    <View style={styles.stepper}>
      {steps.map((step, index) => {
        const open = index === current;
        const last = index === steps.length - 1;
        return (
          <View key={index}>
            <Pressable
              onPress={() => onTap(index)}
              accessibilityRole="button"
              accessibilityState={{ expanded: open }}
              style={styles.header}
            >
              <View
                testID="step-marker"
                accessible
                accessibilityLabel={open ? '已完成' : String(index + 1)}
                style={[styles.marker, open && styles.markerOpen]}
              >
                {open ? (
                  <Icon name="checkmark" size={16} color={Colors.white} />
                ) : (
                  <Text style={styles.number}>{index + 1}</Text>
                )}
              </View>
              <View style={styles.texts}>
                <Text style={styles.title}>{step.title}</Text>
                <Text style={styles.subtitle}>{step.subtitle}</Text>
              </View>
            </Pressable>
            <View style={styles.below}>
              <View style={styles.rail}>{!last && <View style={styles.line} />}</View>
              {open ? <Text style={styles.body}>{step.body}</Text> : <View style={styles.gap} />}
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  stepper: { paddingVertical: 12 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  marker: {
    width: MARKER,
    height: MARKER,
    borderRadius: MARKER / 2,
    backgroundColor: Colors.taken,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markerOpen: { backgroundColor: Colors.primary },
  number: { color: Colors.white, fontSize: 12 },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontSize: 12, color: Colors.textSecondary },
  subtitle: { fontSize: 15, color: Colors.text, marginTop: 2 },
  below: { flexDirection: 'row', paddingHorizontal: 24 },
  rail: { width: MARKER, alignItems: 'center' },
  line: { flex: 1, width: 1, backgroundColor: Colors.divider },
  gap: { height: 16 },
  body: { flex: 1, marginLeft: 12, paddingVertical: 8, fontSize: 14, lineHeight: 20, color: Colors.text },
});
