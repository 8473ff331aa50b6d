import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LoadState } from '@/components/load_state';
import { Page } from '@/components/page';
import { RefreshableList } from '@/components/refreshable_list';
import { listProps, returnListDecision, usePagedList } from '@/hooks/paged_list';
import type { ReturnListModel, ReturnRecord, ReturnState } from '@/models/return_model';
import { Application, TransitionType } from '@/router/application';
import { detailRoute } from '@/router/route_paths';
import { getReturnList } from '@/service/api/return_api';
import { Colors } from '@/theme/theme';
import { RETURN_LABEL } from '@/utils/lead_return';
import { yuanText } from '@/utils/money';
import { DateFormatUtils } from '@/utils/time_utils';

const STATE_COLOR: Record<ReturnState, string> = {
  none: Colors.textSecondary,
  open: Colors.warning,
  accepted: Colors.success,
  rejected: Colors.danger,
};

const ReturnRow = memo(function ReturnRow({ record }: { record: ReturnRecord }) {
  const navigation = useNavigation();
  const open = () =>
    Application.router.navigateTo(navigation, detailRoute(record.orderNo, false), {
      transition: TransitionType.cupertino,
    });
  return (
    <Pressable onPress={open} style={styles.row} accessibilityLabel={record.name}>
      <View style={styles.line}>
        <Text style={styles.name} numberOfLines={1}>
          {record.name}
          <Text style={styles.orderNo}>{'  ' + record.orderNo}</Text>
        </Text>
        <Text style={[styles.state, { color: STATE_COLOR[record.state] }]}>
          {record.state === 'none' ? '' : RETURN_LABEL[record.state]}
        </Text>
      </View>
      <View style={styles.line}>
        <Text style={styles.reason} numberOfLines={1}>
          {'原因：' + record.reason}
        </Text>
        {record.openedAt !== undefined ? (
          <Text style={styles.time}>{DateFormatUtils.format(new Date(record.openedAt))}</Text>
        ) : null}
      </View>
      {record.state === 'accepted' && record.refund ? (
        <Text style={styles.refund}>{`已退回 ${yuanText(record.refund)} 抢单券`}</Text>
      ) : null}
      {record.state === 'rejected' && record.rejectReason ? (
        <Text style={styles.rejected}>{'驳回理由：' + record.rejectReason}</Text>
      ) : null}
    </Pressable>
  );
});

const keyOf = (record: ReturnRecord) => record.orderNo;
const renderReturn = (record: ReturnRecord) => <ReturnRow record={record} />;

/** The manager's returns, newest first, ten at a time: the lead, the reason, where it stands, when. */
export function ReturnListPage() {
  const list = usePagedList<ReturnListModel, ReturnRecord>({
    fetchPage: getReturnList,
    rowsOf: (reply) => reply.data?.list,
    totalOf: (reply) => reply.data?.total,
    decide: returnListDecision,
  });

  return (
    <Page title="退单记录" back>
      <View style={styles.body}>
        <LoadState list={list}>
          <RefreshableList testID="returnList" {...listProps(list)} keyOf={keyOf} renderItem={renderReturn} />
        </LoadState>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Colors.white },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.divider,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 15, fontWeight: '500', color: Colors.text },
  orderNo: { fontSize: 12, fontWeight: 'normal', color: Colors.textSecondary },
  state: { fontSize: 14, fontWeight: '500' },
  reason: { flex: 1, fontSize: 13, color: Colors.text },
  time: { fontSize: 12, color: Colors.textSecondary },
  refund: { fontSize: 13, color: Colors.accent },
  rejected: { fontSize: 13, color: Colors.danger },
});
