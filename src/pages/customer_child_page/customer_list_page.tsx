import { useCallback, useLayoutEffect } from 'react';

import { LoadState } from '@/components/load_state';
import { customerListDecision, listProps, usePagedList } from '@/hooks/paged_list';
import { RefreshableList } from '@/components/refreshable_list';
import type { CardData, HomeListData } from '@/models/list_data';
import { DoneProvider } from '@/provider/done_provider';
import { ReturnOverlays } from '@/provider/lead_overlays';
import { useStoreValue, useWatch } from '@/provider/store';
import { getCustomerList } from '@/service/api/lead_api';

import { CustomerListCard } from './customer_list_card';

const keyOf = (card: CardData) => card.orderNo;

/** The manager's customers, unfinished (0) or finished (1), a page at a time. */
export function CustomerListPage({ isFinished }: { isFinished: 0 | 1 }) {
  const list = usePagedList<HomeListData, CardData>({
    fetchPage: (pageNum) => getCustomerList({ isFinished, pageNum }),
    rowsOf: (reply) => reply.data?.list,
    totalOf: (reply) => reply.data?.total,
    decide: customerListDecision,
    // A return sent from the return page lies over the rows fetched before it.
    overlays: useStoreValue(ReturnOverlays),
  });

  // The customer last marked as disbursed leaves the unfinished list, whatever page brings it.
  const doneOrderNo = useWatch(DoneProvider).doneOrderNo;
  const removed = isFinished === 0 ? doneOrderNo : '';
  const { rows, removeRow } = list;
  useLayoutEffect(() => {
    if (removed) removeRow((card) => card.orderNo === removed);
  }, [removed, rows, removeRow]);

  const renderItem = useCallback(
    (card: CardData) => <CustomerListCard cardData={card} isFinished={isFinished} />,
    [isFinished],
  );

  return (
    <LoadState list={list}>
      <RefreshableList<CardData>
        {...listProps(list)}
        keyOf={keyOf}
        renderItem={renderItem}
        testID={`customer-list-${isFinished}`}
      />
    </LoadState>
  );
}
