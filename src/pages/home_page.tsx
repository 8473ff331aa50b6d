import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/components/icon';
import { LoadState } from '@/components/load_state';
import { useLoad } from '@/hooks/use_load';
import { Page } from '@/components/page';
import { useScale } from '@/theme/scale';
import { SwipeTabs } from '@/components/swipe_tabs';
import { Colors } from '@/theme/theme';
import { LoanTypeData, type LoanType } from '@/models/loan_type';
import { HomePageProvider } from '@/provider/home_page_provider';
import { useWatch } from '@/provider/store';
import { getLoanType, type LoanTypeKey } from '@/service/api/lead_api';

import { useCitySelection } from './home_page/city_selection';
import { HomeListView } from './home_page/list_view';

interface LoanTab {
  key: LoanTypeKey;
  title: string;
}

/** The five loan types in their fixed order; an empty label shows as "全部". */
function loanTabs(loanType: LoanType): LoanTab[] {
  const pairs = (loanType.data ?? LoanTypeData.fromJson({})).toJson();
  return (Object.entries(pairs) as [LoanTypeKey, string][]).map(([key, label]) => ({
    key,
    title: label === '' ? '全部' : label,
  }));
}

/**
 * Design units of the city area: wide enough for a five-character city name on a phone, so that
 * cities such as 南京市 and 南宁市 are never both cut to "南…".
 */
const CITY_AREA_WIDTH = 180;

/** The first tab: the chosen city, and one lead list per loan type. */
export function HomePage() {
  const home = useWatch(HomePageProvider);
  const scale = useScale();
  // Requested once for the life of the page; a failure is not retried.
  const { load } = useLoad(getLoanType);
  const { picker, showCitiesSelector } = useCitySelection();

  const cityArea = (
    <View style={{ paddingLeft: scale.w(12) }}>
      <Pressable
        onPress={() => void showCitiesSelector()}
        accessibilityRole="button"
        accessibilityLabel={home.cityName}
        style={[styles.city, { width: scale.w(CITY_AREA_WIDTH) }]}
      >
        <Icon name="location-sharp" size={16} color={Colors.white} />
        <Text style={styles.cityName} numberOfLines={1} ellipsizeMode="tail">
          {home.cityName}
        </Text>
      </Pressable>
    </View>
  );

  return (
    <Page title="Kestrova" left={cityArea} sideWidth={scale.w(CITY_AREA_WIDTH + 12)}>
      <LoadState load={load} spinner>
        {(loanType) => (
          <SwipeTabs
            tabs={loanTabs(loanType)}
            scrollable
            lazy
            renderPage={(tab) => <HomeListView type={tab.key} />}
          />
        )}
      </LoadState>
      {picker}
    </Page>
  );
}

const styles = StyleSheet.create({
  city: { flexDirection: 'row', alignItems: 'center', height: '100%' },
  cityName: { flexShrink: 1, color: Colors.white, fontSize: 14 },
});
