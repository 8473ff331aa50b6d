import { useCallback, useRef, useState, type ReactElement } from 'react';
import { FlatList, Modal, Pressable, SectionList, StyleSheet, Text, TextInput, View } from 'react-native';

import { Colors } from '@/theme/theme';

import { Icon } from './icon';
import { choiceOf, findCities, HOT_CITIES, PROVINCES, type City, type CityChoice } from './city_data';
import { PhoneColumn } from './phone_column';
import { TitleBar } from './title_bar';

export type { CityChoice } from './city_data';

interface Section {
  key: string;
  title: string;
  data: { province: string; cities: readonly City[] }[];
}

const SECTIONS: Section[] = [
  { key: 'hot', title: '★', data: [{ province: '', cities: HOT_CITIES }] },
  ...PROVINCES.map((province) => ({
    key: province.code,
    title: province.name,
    data: [{ province: province.name, cities: province.cities }],
  })),
];

interface PickerProps {
  visible: boolean;
  /** Code of the city chosen now, marked in the lists. */
  current?: string;
  /** The manager's choice, or nothing when the picker was closed without one. */
  onDone: (choice: CityChoice | undefined) => void;
}

/** "城市选择": hot cities under "★", then every province's cities, and a search by name. */
export function CityPicker({ visible, current, onDone }: PickerProps) {
  const [query, setQuery] = useState('');
  const finish = (choice: CityChoice | undefined) => {
    setQuery('');
    onDone(choice);
  };
  const searching = query.trim() !== '';
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={() => finish(undefined)}>
      {/* Above the app, so in a phone-width column of its own on wide windows. */}
      <PhoneColumn>
        <View style={styles.page}>
          <TitleBar
            title="城市选择"
            namesPage={false}
            left={
              <Pressable
                onPress={() => finish(undefined)}
                accessibilityRole="button"
                accessibilityLabel="关闭"
                hitSlop={10}
                style={styles.close}
              >
                <Icon name="close" size={26} color={Colors.white} />
              </Pressable>
            }
          />
          <View style={styles.searchBar}>
            <View style={styles.searchField}>
              <Icon name="search" size={16} color={Colors.textSecondary} />
              <TextInput
                value={query}
                onChangeText={setQuery}
                placeholder="输入城市名称查找"
                placeholderTextColor={Colors.textSecondary}
                style={styles.searchInput}
                autoCorrect={false}
                returnKeyType="search"
              />
              {query !== '' && (
                <Pressable
                  onPress={() => setQuery('')}
                  accessibilityRole="button"
                  accessibilityLabel="清除"
                  hitSlop={8}
                >
                  <Icon name="close-circle" size={16} color={Colors.textSecondary} />
                </Pressable>
              )}
            </View>
          </View>
          {searching ? (
            <SearchResults query={query} current={current} onChoose={finish} />
          ) : (
            <SectionList
              sections={SECTIONS}
              keyExtractor={(item) => item.province || 'hot'}
              stickySectionHeadersEnabled
              keyboardShouldPersistTaps="handled"
              initialNumToRender={12}
              renderSectionHeader={({ section }) => <Text style={styles.header}>{section.title}</Text>}
              renderItem={({ item, section }) => (
                <View style={styles.chips} role="group" aria-label={section.title}>
                  {item.cities.map((city) => (
                    <Pressable
                      key={city.code}
                      onPress={() => finish(choiceOf(city))}
                      accessibilityRole="button"
                      accessibilityLabel={city.name}
                      style={[styles.chip, city.code === current && styles.chipCurrent]}
                    >
                      <Text
                        style={[styles.chipText, city.code === current && styles.chipTextCurrent]}
                        numberOfLines={1}
                      >
                        {city.name}
                      </Text>
                    </Pressable>
                  ))}
                </View>
              )}
            />
          )}
        </View>
      </PhoneColumn>
    </Modal>
  );
}

function SearchResults({
  query,
  current,
  onChoose,
}: {
  query: string;
  current?: string;
  onChoose: (choice: CityChoice) => void;
}) {
  const found = findCities(query);
  return (
    <FlatList
      data={found}
      keyExtractor={(choice) => choice.cityCode}
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={<Text style={styles.nothing}>没有找到相关城市</Text>}
      renderItem={({ item }) => (
        <Pressable
          onPress={() => onChoose(item)}
          accessibilityRole="button"
          accessibilityLabel={`${item.cityName} ${item.provinceName}`.trim()}
          style={styles.row}
        >
          <Text style={[styles.rowCity, item.cityCode === current && styles.chipTextCurrent]}>
            {item.cityName}
          </Text>
          <Text style={styles.rowProvince}>{item.provinceName}</Text>
        </Pressable>
      )}
    />
  );
}

/**
 * The picker and the function that opens it: `showCityPicker` completes with the manager's choice,
 * or with nothing when the picker is closed without one. Render `picker` in the screen.
 */
export function useCityPicker(): {
  picker: ReactElement;
  showCityPicker: (current?: string) => Promise<CityChoice | undefined>;
} {
  const [open, setOpen] = useState<{ current?: string } | null>(null);
  const pending = useRef<((choice: CityChoice | undefined) => void) | null>(null);
  const showCityPicker = useCallback(
    (current?: string) =>
      new Promise<CityChoice | undefined>((resolve) => {
        pending.current?.(undefined);
        pending.current = resolve;
        setOpen({ current });
      }),
    [],
  );
  const onDone = useCallback((choice: CityChoice | undefined) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(null);
    resolve?.(choice);
  }, []);
  return {
    picker: <CityPicker visible={open !== null} current={open?.current} onDone={onDone} />,
    showCityPicker,
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  close: { paddingHorizontal: 12, height: '100%', justifyContent: 'center' },
  searchBar: { backgroundColor: Colors.white, paddingHorizontal: 12, paddingVertical: 8 },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 34,
    borderRadius: 17,
    paddingHorizontal: 12,
    gap: 6,
    backgroundColor: Colors.background,
  },
  searchInput: { flex: 1, height: '100%', fontSize: 14, color: Colors.text, padding: 0, outlineWidth: 0 },
  header: {
    backgroundColor: Colors.background,
    color: Colors.textSecondary,
    fontSize: 13,
    lineHeight: 28,
    paddingHorizontal: 12,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    backgroundColor: Colors.white,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  chip: {
    minWidth: 76,
    height: 32,
    margin: 4,
    paddingHorizontal: 10,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.divider,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
  chipCurrent: { borderColor: Colors.accent },
  chipText: { fontSize: 14, color: Colors.text },
  chipTextCurrent: { color: Colors.accent },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 48,
    paddingHorizontal: 16,
    backgroundColor: Colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.divider,
  },
  rowCity: { fontSize: 15, color: Colors.text },
  rowProvince: { fontSize: 13, color: Colors.textSecondary },
  nothing: { textAlign: 'center', color: Colors.textSecondary, fontSize: 14, marginTop: 40 },
});
