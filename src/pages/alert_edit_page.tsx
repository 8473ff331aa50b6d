import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCityPicker } from '@/components/city_picker';
import { GradientButton } from '@/components/gradient_button';
import { Icon } from '@/components/icon';
import { CenteredText } from '@/components/load_state';
import { Page } from '@/components/page';
import { showToast } from '@/components/toast';
import { registerPush } from '@/hooks/use_push_registration';
import { LoadTexts } from '@/hooks/use_load';
import { OnOffSwitch } from '@/components/on_off_switch';
import { useRunning } from '@/hooks/use_running';
import type { AlertCity } from '@/models/alert_models';
import { getSubscriptions, saveSubscription } from '@/service/api/alert_api';
import { Colors } from '@/theme/theme';

import { failureToast, useTypeLabels } from './alert_page';

/** The loan types a subscription may name, in the catalogue's order ("全部" is none of them). */
const TYPES = ['social_and_provident', 'car_house', 'tencent', 'turnover'] as const;
const WHOLE_COUNTRY: AlertCity = { code: '0', name: '全国' };
/** The largest amount the service takes, in 万元. */
const MAX_WAN = 10000;

/** An amount field's text as 万元: null when empty, undefined when it is not a whole number in range. */
function wanOf(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (!/^\d{1,5}$/.test(t) || Number(t) > MAX_WAN) return undefined;
  return Number(t);
}

interface Form {
  cities: AlertCity[];
  types: string[];
  min: string;
  max: string;
  enabled: boolean;
  sms: boolean;
}

const NEW_FORM: Form = { cities: [], types: [], min: '', max: '', enabled: true, sms: false };

/** The form of one subscription: a new one, or the saved one `id`. */
export function AlertEditPage({ id }: { id?: number }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const labels = useTypeLabels();
  const { picker, showCityPicker } = useCityPicker();
  const [form, setForm] = useState<Form | null>(id === undefined ? NEW_FORM : null);
  const [missing, setMissing] = useState(false);
  const [saving, track] = useRunning();
  const sending = useRef(false);

  useEffect(() => {
    if (id === undefined) return;
    void getSubscriptions().then((outcome) => {
      const found =
        outcome.kind === 'reply' && outcome.reply.code === 200
          ? outcome.reply.data?.find((s) => s.id === id)
          : undefined;
      if (!found) return setMissing(true);
      setForm({
        cities: found.cities,
        types: found.types,
        min: found.minMoney === undefined ? '' : String(found.minMoney),
        max: found.maxMoney === undefined ? '' : String(found.maxMoney),
        enabled: found.enabled,
        sms: found.sms,
      });
    });
  }, [id]);

  const title = id === undefined ? '新增订阅' : '编辑订阅';
  if (form === null) {
    return (
      <Page title={title} back>
        <CenteredText text={missing ? LoadTexts.failed : LoadTexts.loading} />
      </Page>
    );
  }
  const edit = (change: Partial<Form>) => setForm({ ...form, ...change });

  const addCity = async () => {
    const choice = await showCityPicker();
    if (!choice) return;
    const city: AlertCity =
      choice.cityCode === WHOLE_COUNTRY.code
        ? WHOLE_COUNTRY
        : { code: choice.cityCode, name: choice.cityName || choice.provinceName };
    setForm((now) => {
      if (now === null || now.cities.some((c) => c.code === city.code)) return now;
      // The whole country takes in every city; a city chosen after it replaces it.
      const others =
        city.code === WHOLE_COUNTRY.code ? [] : now.cities.filter((c) => c.code !== WHOLE_COUNTRY.code);
      return { ...now, cities: [...others, city] };
    });
  };

  const toggleType = (type: string) =>
    edit({ types: form.types.includes(type) ? form.types.filter((t) => t !== type) : [...form.types, type] });

  const onSave = async () => {
    if (sending.current) return;
    const min = wanOf(form.min);
    const max = wanOf(form.max);
    if (form.cities.length === 0) return showToast('请选择城市', 1);
    if (min === undefined || max === undefined) return showToast(`金额请填写0–${MAX_WAN}的整数（万元）`, 1);
    if (min !== null && max !== null && min > max) return showToast('最低金额不能高于最高金额', 1);
    sending.current = true;
    const outcome = await track(
      saveSubscription({
        id,
        cityCodes: form.cities.map((c) => c.code),
        types: TYPES.filter((t) => form.types.includes(t)),
        minMoney: min,
        maxMoney: max,
        enabled: form.enabled,
        sms: form.sms,
      }),
    );
    if (outcome.kind === 'reply' && outcome.reply.code === 200) {
      showToast('保存成功', 1);
      // Pushes reach the phone once the manager lets them: asked when a wish is first saved.
      if (form.enabled) void registerPush(true);
      navigation.goBack();
      return;
    }
    sending.current = false;
    failureToast(outcome);
  };

  const chip = (label: string, chosen: boolean, onPress: () => void, a11y?: string) => (
    <Pressable
      key={label}
      onPress={onPress}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: chosen }}
      accessibilityLabel={a11y ?? label}
      style={[styles.chip, chosen && styles.chipChosen]}
    >
      <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{label}</Text>
    </Pressable>
  );

  const section = (name: string, body: React.ReactNode) => (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{name}</Text>
      {body}
    </View>
  );

  const switchRow = (label: string, value: boolean, onChange: (v: boolean) => void, hint?: string) => (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Text style={styles.switchLabel}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <OnOffSwitch value={value} onValueChange={onChange} label={label} />
    </View>
  );

  const amountField = (key: 'min' | 'max', label: string) => (
    <TextInput
      value={form[key]}
      onChangeText={(text) => edit({ [key]: text.replace(/[^\d]/g, '').slice(0, 5) })}
      placeholder="不限"
      placeholderTextColor={Colors.textSecondary}
      keyboardType="number-pad"
      maxLength={5}
      accessibilityLabel={label}
      style={[styles.amount, noFocusRing]}
    />
  );

  return (
    <Page title={title} back>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {section(
          '城市',
          <View style={styles.chips}>
            {form.cities.map((c) => (
              <Pressable
                key={c.code}
                onPress={() => edit({ cities: form.cities.filter((x) => x.code !== c.code) })}
                accessibilityRole="button"
                accessibilityLabel={`移除${c.name}`}
                style={[styles.chip, styles.chipChosen, styles.cityChip]}
              >
                <Text style={[styles.chipText, styles.chipTextChosen]}>{c.name}</Text>
                <Icon name="close" size={14} color={Colors.accent} />
              </Pressable>
            ))}
            <Pressable
              onPress={() => void addCity()}
              accessibilityRole="button"
              accessibilityLabel="添加城市"
              style={[styles.chip, styles.addChip]}
            >
              <Icon name="add" size={16} color={Colors.primary} />
              <Text style={[styles.chipText, { color: Colors.primary }]}>添加城市</Text>
            </Pressable>
          </View>,
        )}
        {section(
          '贷款类型',
          <View style={styles.chips}>
            {chip(labels.all ?? '全部', form.types.length === 0, () => edit({ types: [] }), '全部类型')}
            {TYPES.map((t) => chip(labels[t] ?? t, form.types.includes(t), () => toggleType(t)))}
          </View>,
        )}
        {section(
          '贷款金额（万元）',
          <View style={styles.amounts}>
            {amountField('min', '最低金额')}
            <Text style={styles.dash}>至</Text>
            {amountField('max', '最高金额')}
          </View>,
        )}
        <View style={styles.switches}>
          {switchRow('开启订阅', form.enabled, (enabled) => edit({ enabled }))}
          {switchRow(
            '短信提醒',
            form.sms,
            (sms) => edit({ sms }),
            '有符合的新线索时发短信告诉您，每10分钟最多一条，22:00–08:00不发送',
          )}
        </View>
      </ScrollView>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
        <GradientButton label="保存" height={44} onPress={() => void onSave()} busy={saving} />
      </View>
      {picker}
    </Page>
  );
}

const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  section: { marginTop: 10, paddingHorizontal: 16, paddingVertical: 12, backgroundColor: Colors.white },
  sectionTitle: { fontSize: 15, fontWeight: '600', color: Colors.text, marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.divider,
    backgroundColor: Colors.background,
  },
  chipChosen: { borderColor: Colors.accent, backgroundColor: Colors.alertBar },
  cityChip: { paddingRight: 8 },
  addChip: { borderStyle: 'dashed', borderColor: Colors.primary, backgroundColor: Colors.white },
  chipText: { fontSize: 14, color: Colors.text },
  chipTextChosen: { color: Colors.accent },
  amounts: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  amount: {
    flex: 1,
    // A text field's own width would hold the row wider than the screen on the web.
    minWidth: 0,
    width: 0,
    height: 40,
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: Colors.background,
    fontSize: 15,
    color: Colors.text,
    textAlign: 'center',
  },
  dash: { fontSize: 14, color: Colors.textSecondary },
  switches: { marginTop: 10, backgroundColor: Colors.white },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.divider,
  },
  switchText: { flex: 1, gap: 4 },
  switchLabel: { fontSize: 15, color: Colors.text },
  hint: { fontSize: 12, lineHeight: 17, color: Colors.textSecondary },
  bottom: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: Colors.white },
});
