import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadState } from '@/components/load_state';
import { leadListDecision, listProps, usePagedList } from '@/hooks/paged_list';
import { RefreshableList } from '@/components/refreshable_list';
import { CARD_GAP } from '@/components/refreshable_list_parts';
import { Tappable } from '@/components/tappable';
import { eventBus, LeadListRefreshEvent, LocationChangeEvent } from '@/config/events';
import type { CardData, HomeListData } from '@/models/list_data';
import { HomePageProvider } from '@/provider/home_page_provider';
import { LeadAlerts } from '@/provider/lead_alerts';
import { LeadOverlays } from '@/provider/lead_overlays';
import { useStoreValue, useWatch } from '@/provider/store';
import { Application, TransitionType } from '@/router/application';
import { detailRoute } from '@/router/route_paths';
import { homeListPage } from '@/service/api/home_list';
import { getLeadList, type LoanTypeKey } from '@/service/api/lead_api';

import { HomePageCard, useCardHeight } from './home_page_card';
import { NewLeadsBar } from './new_leads_bar';

const keyOf = (card: CardData, index: number) => `${card.orderNo}#${index}`;

/**
 * One lead of the list: drawn again only when its lead changes, so a new page draws only
 * its own rows (the card itself follows a take through the lead overlays).
 */
const LeadRow = memo(function LeadRow({
  card,
  onOpen,
}: {
  card: CardData;
  onOpen: (orderNo: string) => void;
}) {
  return (
    <Tappable style={styles.row} onPress={() => onOpen(card.orderNo)}>
      <HomePageCard data={card} />
    </Tappable>
  );
});

/** The leads of one loan type in the chosen city, a page at a time. */
export function HomeListView({ type }: { type: LoanTypeKey }) {
  const home = useStoreValue(HomePageProvider);
  const overlays = useStoreValue(LeadOverlays);
  const navigation = useNavigation();
  const list = usePagedList<HomeListData, CardData>({
    // The city is read at each request, so a list first shown after a change uses the new one.
    fetchPage: (pageNum) => getLeadList(homeListPage(type, pageNum, home.cityCode)),
    rowsOf: (reply) => reply.data?.list,
    totalOf: (reply) => reply.data?.total,
    decide: leadListDecision,
    overlays,
  });
  const { refresh } = list;
  const alerts = useWatch(LeadAlerts);
  // Counts the asks to go back to the first row.
  const [toTop, setToTop] = useState(0);

  // Every refresh shows the leads the alerts told of: they are counted no more.
  const refreshSeen = useCallback(() => {
    alerts.clear();
    return refresh();
  }, [alerts, refresh]);

  useEffect(() => {
    const subscriptions = [
      eventBus.on(LocationChangeEvent, () => void refreshSeen()),
      eventBus.on(LeadListRefreshEvent, () => {
        void refreshSeen();
        setToTop((n) => n + 1);
      }),
    ];
    return () => subscriptions.forEach((s) => s.cancel());
  }, [refreshSeen]);

  const showNewLeads = useCallback(() => {
    alerts.clear();
    eventBus.fire(new LeadListRefreshEvent());
  }, [alerts]);

  const open = useCallback(
    (orderNo: string) =>
      Application.router.navigateTo(navigation, detailRoute(orderNo, true), {
        transition: TransitionType.cupertino,
      }),
    [navigation],
  );
  const renderItem = useCallback((card: CardData) => <LeadRow card={card} onOpen={open} />, [open]);
  const cardHeight = useCardHeight();
  const rowLength = useCallback((card: CardData) => CARD_GAP + cardHeight(card), [cardHeight]);

  return (
    <LoadState list={list}>
      <View style={styles.page}>
        <NewLeadsBar count={alerts.count} onPress={showNewLeads} />
        <RefreshableList
          {...listProps(list)}
          onRefresh={refreshSeen}
          keyOf={keyOf}
          renderItem={renderItem}
          rowLength={rowLength}
          toTop={toTop}
        />
      </View>
    </LoadState>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 }, row: { marginTop: CARD_GAP } });
