import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showDialog } from '@/components/dialog';
import { GradientButton } from '@/components/gradient_button';
import { LoadState } from '@/components/load_state';
import { Page } from '@/components/page';
import { showToast } from '@/components/toast';
import { type Load, useLoad } from '@/hooks/use_load';
import type { AlertSubscription, SubscriptionListModel } from '@/models/alert_models';
import { Application, TransitionType } from '@/router/application';
import { alertEditRoute } from '@/router/route_paths';
import { deleteSubscription, getSubscriptions, saveSubscription } from '@/service/api/alert_api';
import type { CallOutcome, Reply } from '@/service/api/call';
import { getLoanType } from '@/service/api/lead_api';
import { Colors } from '@/theme/theme';

import type { TypeLabels } from './alert_page/describe';
import { SubscriptionCard } from './alert_page/subscription_card';

/** Subscriptions one manager may keep (the service refuses a sixth). */
export const MAX_SUBSCRIPTIONS = 5;

/** The toast of a refused or failed save. */
export function failureToast(outcome: CallOutcome<Reply>): void {
  if (outcome.kind === 'failed') showToast(String(outcome.result.data), 1);
  else if (outcome.kind === 'unreadable') showToast('出现异常了', 1);
  else showToast(outcome.reply.msg, 1);
}

/** The service's loan-type labels by key, once loaded. */
export function useTypeLabels(): TypeLabels {
  const { load } = useLoad(getLoanType);
  if (load.pending || load.outcome.kind !== 'reply') return {};
  const pairs: Record<string, string> = load.outcome.reply.data?.toJson() ?? {};
  return Object.fromEntries(Object.entries(pairs).map(([key, label]) => [key, label || '全部']));
}

/** "线索订阅": the manager's saved wishes, each on or off and with or without texts. */
export function AlertPage() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const labels = useTypeLabels();
  const [load, setLoad] = useState<Load<SubscriptionListModel>>({ pending: true });
  const [rows, setRows] = useState<AlertSubscription[]>([]);
  const [saving, setSaving] = useState<number | null>(null);
  /** Counts the list's loads: only the latest one's outcome is shown. */
  const loads = useRef(0);

  // Asked for whenever the page comes into view: at first, and back from the editor.
  useFocusEffect(
    useCallback(() => {
      const mine = ++loads.current;
      void getSubscriptions().then((outcome) => {
        if (mine !== loads.current) return;
        setLoad({ pending: false, outcome });
        if (outcome.kind === 'reply' && outcome.reply.code === 200) setRows(outcome.reply.data ?? []);
      });
    }, []),
  );

  const open = (id?: number) =>
    Application.router.navigateTo(navigation, alertEditRoute(id), { transition: TransitionType.cupertino });

  const change = async (s: AlertSubscription, to: { enabled?: boolean; sms?: boolean }) => {
    setSaving(s.id);
    const outcome = await saveSubscription({
      id: s.id,
      cityCodes: s.cities.map((c) => c.code),
      types: s.types,
      minMoney: s.minMoney ?? null,
      maxMoney: s.maxMoney ?? null,
      enabled: to.enabled ?? s.enabled,
      sms: to.sms ?? s.sms,
    });
    setSaving(null);
    const saved = outcome.kind === 'reply' && outcome.reply.code === 200 ? outcome.reply.data : undefined;
    if (saved) setRows((now) => now.map((row) => (row.id === saved.id ? saved : row)));
    else failureToast(outcome);
  };

  const remove = (s: AlertSubscription) =>
    showDialog({
      title: '删除订阅',
      message: '删除后将不再提醒这些线索',
      actions: [
        { label: '取消' },
        {
          label: '删除',
          onPress: async () => {
            const outcome = await deleteSubscription(s.id);
            if (outcome.kind === 'reply' && outcome.reply.code === 200) {
              setRows((now) => now.filter((row) => row.id !== s.id));
              showToast('删除成功', 1);
            } else failureToast(outcome);
          },
        },
      ],
    });

  const full = rows.length >= MAX_SUBSCRIPTIONS;
  return (
    <Page title="线索订阅" back>
      <LoadState load={load}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.hint}>
            保存想要的城市、贷款类型和金额，有符合的新线索时在首页提醒您；开启短信提醒，不在App里也能收到。
          </Text>
          {rows.length === 0 ? <Text style={styles.empty}>暂无订阅</Text> : null}
          {rows.map((s) => (
            <SubscriptionCard
              key={s.id}
              subscription={s}
              labels={labels}
              busy={saving === s.id}
              onChange={(to) => void change(s, to)}
              onEdit={() => open(s.id)}
              onDelete={() => remove(s)}
            />
          ))}
        </ScrollView>
        <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
          {full ? (
            <Text style={styles.full}>最多保存{MAX_SUBSCRIPTIONS}条订阅</Text>
          ) : (
            <GradientButton label="新增订阅" height={44} onPress={() => open()} />
          )}
        </View>
      </LoadState>
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 16 },
  hint: { marginHorizontal: 16, marginTop: 12, fontSize: 13, lineHeight: 19, color: Colors.textSecondary },
  empty: { marginTop: 60, textAlign: 'center', fontSize: 15, color: Colors.textSecondary },
  bottom: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: Colors.white },
  full: { textAlign: 'center', fontSize: 14, lineHeight: 44, color: Colors.textSecondary },
});
