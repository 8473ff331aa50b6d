import { ScrollView, StyleSheet, View } from 'react-native';

import { CenteredText, LoadState } from '@/components/load_state';
import { LoadTexts, useLoad } from '@/hooks/use_load';
import { Page } from '@/components/page';
import { useScale, type Scale } from '@/theme/scale';
import type { CardDataDetail, CardDataDetailData, Info } from '@/models/detail_info';
import { ReturnOverlays } from '@/provider/lead_overlays';
import { useStoreValue } from '@/provider/store';
import { getOrderDetail } from '@/service/api/lead_api';

import { detailBuilders } from './detail_page/detail_areas';
import { ReturnBar } from './detail_page/return_bar';
import { buildBottomArea, useTakeOrder } from './detail_page/take_order';

interface Props {
  orderId: string;
  /** Opened from the home list: the take-order area is shown. */
  isFromeHomePage: boolean;
}

/** One lead in full; from the home list with its take-order area. */
export function DetailePage({ orderId, isFromeHomePage }: Props) {
  const returns = useStoreValue(ReturnOverlays);
  const { load } = useLoad(async () => {
    // A return sent after this request went out is drawn over what it brings.
    const asked = returns.now();
    const outcome = await getOrderDetail(orderId);
    if (outcome.kind === 'reply' && outcome.reply.data) returns.markFetched([outcome.reply.data], asked);
    return outcome;
  });
  return (
    <Page title="订单详情" back barHeight={44}>
      <LoadState load={load}>
        {(detail: CardDataDetail) =>
          detail.data?.info ? (
            <DetailBody data={detail.data} info={detail.data.info} isFromeHomePage={isFromeHomePage} />
          ) : (
            // Accepted but without the lead or its profile: nothing to draw.
            <CenteredText text={LoadTexts.failed} />
          )
        }
      </LoadState>
    </Page>
  );
}

function DetailBody({
  data,
  info,
  isFromeHomePage,
}: {
  data: CardDataDetailData;
  info: Info;
  isFromeHomePage: boolean;
}) {
  const s = useScale();
  const { onTake, onCall, takeRunning } = useTakeOrder(data);
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill}>{buildContent(s, data, info, onCall)}</ScrollView>
      <ReturnBar data={data} />
      {isFromeHomePage && buildBottomArea(s, data, () => void onTake(), takeRunning)}
    </View>
  );
}

function buildContent(s: Scale, data: CardDataDetailData, info: Info, onCall: () => void) {
  const b = detailBuilders(s);
  return (
    <>
      {b.buildTopCardArea(data, info, onCall)}
      {b.buildMiddleArea(info)}
      {b.buildBaseInfoArea(info)}
      {b.buildMoneyInfoArea(info)}
    </>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
