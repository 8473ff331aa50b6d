import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OnOffSwitch } from '@/components/on_off_switch';
import type { AlertSubscription } from '@/models/alert_models';
import { Colors } from '@/theme/theme';

import { citiesText, type TypeLabels, wishText } from './describe';

interface Props {
  subscription: AlertSubscription;
  labels: TypeLabels;
  /** A switch is being saved: both wait. */
  busy: boolean;
  onChange(change: { enabled?: boolean; sms?: boolean }): void;
  onEdit(): void;
  onDelete(): void;
}

/** One saved subscription: what it asks for, on or off, its texts, and its edit and delete actions. */
export function SubscriptionCard({ subscription: s, labels, busy, onChange, onEdit, onDelete }: Props) {
  const cities = citiesText(s.cities);
  return (
    <View style={[styles.card, !s.enabled && styles.off]}>
      <View style={styles.line}>
        <Text style={styles.cities} numberOfLines={2}>
          {cities}
        </Text>
        <OnOffSwitch
          value={s.enabled}
          disabled={busy}
          onValueChange={(enabled) => onChange({ enabled })}
          label={`${cities}订阅开关`}
        />
      </View>
      <Text style={styles.wish}>{wishText(s, labels)}</Text>
      <View style={[styles.line, styles.bottom]}>
        <View style={styles.sms}>
          <Text style={styles.smsLabel}>短信提醒</Text>
          <OnOffSwitch
            value={s.sms}
            disabled={busy}
            onValueChange={(sms) => onChange({ sms })}
            label={`${cities}短信提醒`}
          />
        </View>
        <View style={styles.actions}>
          <Pressable
            onPress={onEdit}
            accessibilityRole="button"
            accessibilityLabel={`编辑${cities}`}
            hitSlop={8}
          >
            <Text style={styles.action}>编辑</Text>
          </Pressable>
          <Pressable
            onPress={onDelete}
            accessibilityRole="button"
            accessibilityLabel={`删除${cities}`}
            hitSlop={8}
          >
            <Text style={[styles.action, styles.delete]}>删除</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginTop: 10,
    padding: 14,
    borderRadius: 8,
    backgroundColor: Colors.white,
    shadowColor: Colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  off: { opacity: 0.6 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  cities: { flex: 1, fontSize: 16, fontWeight: '600', color: Colors.text },
  wish: { marginTop: 6, fontSize: 14, color: Colors.accent },
  bottom: {
    marginTop: 10,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.divider,
  },
  sms: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  smsLabel: { fontSize: 14, color: Colors.text },
  actions: { flexDirection: 'row', gap: 20 },
  action: { fontSize: 14, color: Colors.primary },
  delete: { color: Colors.danger },
});
