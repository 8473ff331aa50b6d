import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LoadState } from '@/components/load_state';
import { Page } from '@/components/page';
import { listProps, rechargeListDecision, usePagedList } from '@/hooks/paged_list';
import { RefreshableList } from '@/components/refreshable_list';
import { Colors } from '@/theme/theme';
import type { Recharge, RechargeListModel } from '@/models/recharge_list_model';
import { getRechargeList } from '@/service/api/account_api';
import { yuanText } from '@/utils/money';
import { DateFormatUtils } from '@/utils/time_utils';

const RechargeRow = memo(function RechargeRow({ recharge }: { recharge: Recharge }) {
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.channel}>{'充值渠道：' + recharge.channel}</Text>
        {recharge.date !== undefined ? (
          <Text style={styles.time}>{DateFormatUtils.format(new Date(recharge.date))}</Text>
        ) : null}
      </View>
      {recharge.money !== undefined ? (
        <Text style={styles.money}>{yuanText(recharge.money) + '元'}</Text>
      ) : null}
    </View>
  );
});

const keyOf = (_: Recharge, index: number) => String(index);
const renderRecharge = (recharge: Recharge) => <RechargeRow recharge={recharge} />;

/** The manager's past top-ups, ten at a time, in the service's order. */
export function RechargeListPage() {
  const list = usePagedList<RechargeListModel, Recharge>({
    fetchPage: getRechargeList,
    rowsOf: (reply) => reply.data?.list,
    totalOf: (reply) => reply.data?.total,
    decide: rechargeListDecision,
  });

  return (
    <Page title="充值记录" back>
      <View style={styles.body} testID="rechargeHistory">
        <LoadState list={list}>
          <RefreshableList
            testID="rechargeList"
            {...listProps(list)}
            keyOf={keyOf}
            renderItem={renderRecharge}
          />
        </LoadState>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Colors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.divider,
  },
  texts: { flex: 1, gap: 6 },
  channel: { fontSize: 15, color: Colors.text },
  time: { fontSize: 13, color: Colors.textSecondary },
  money: { fontSize: 16, color: Colors.accent, fontWeight: '500' },
});
