import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { CardData } from '@/models/list_data';
import { HomePageCard, useCardHeight } from '@/pages/home_page/home_page_card';

/** A lead card, and beside it (testID "told") the height the list is told it has. */
export function CardAndHeight({ data }: { data: CardData }) {
  const height = useCardHeight()(data);
  return (
    <View>
      <View testID="told" style={{ height }} />
      <HomePageCard data={data} />
    </View>
  );
}

export const heightOf = (style: StyleProp<ViewStyle>) => StyleSheet.flatten(style).height as number;
