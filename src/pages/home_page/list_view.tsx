import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable } from 'react-native';

import { LoadState } from '@/components/load_state';
import { leadListDecision, usePagedList } from '@/components/paged_list';
import { RefreshableList } from '@/components/refreshable_list';
import { useScale } from '@/components/scale';
import { eventBus, LocationChangeEvent } from '@/config/events';
import type { CardData, HomeListData } from '@/models/list_data';
import { HomePageProvider } from '@/provider/home_page_provider';
import { useStoreValue } from '@/provider/store';
import { Application, TransitionType } from '@/router/application';
import { detailRoute } from '@/router/route_paths';
import { getLeadList, type LoanTypeKey } from '@/service/api/lead_api';

import { HomePageCard } from './home_page_card';

/** The leads of one loan type in the chosen city, a page at a time. */
export function HomeListView({ type }: { type: LoanTypeKey }) {
  const home = useStoreValue(HomePageProvider);
  const navigation = useNavigation();
  const scale = useScale();
  const list = usePagedList<HomeListData, CardData>({
    // The city is read at each request, so a list first shown after a change uses the new one.
    fetchPage: (pageNum) => getLeadList({ type, pageNum, cityCode: home.cityCode }),
    rowsOf: (reply) => reply.data?.list,
    totalOf: (reply) => reply.data?.total,
    decide: leadListDecision,
  });
  const { refresh } = list;

  useEffect(() => {
    const subscription = eventBus.on(LocationChangeEvent, () => void refresh());
    return () => subscription.cancel();
  }, [refresh]);

  return (
    <LoadState list={list}>
      <RefreshableList
        data={list.rows}
        keyOf={(card, index) => `${card.orderNo}#${index}`}
        controller={list.controller}
        onRefresh={list.refresh}
        onLoadMore={list.loadMore}
        emptyText={list.decision?.emptyText}
        renderItem={(card) => (
          <Pressable
            style={{ marginTop: scale.h(10) }}
            accessibilityRole="button"
            onPress={() =>
              Application.router.navigateTo(navigation, detailRoute(card.orderNo, true), {
                transition: TransitionType.cupertino,
              })
            }
          >
            <HomePageCard data={card} />
          </Pressable>
        )}
      />
    </LoadState>
  );
}
