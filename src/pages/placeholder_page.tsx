import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/components/icon';
import { Colors } from '@/theme/theme';
import { TitleBar } from '@/components/title_bar';

interface Props {
  title: string;
  onBack?: () => void;
}

/** Stands in for a page that is not built yet, and says so. */
export function PlaceholderPage({ title, onBack }: Props) {
  return (
    <View style={styles.page}>
      <TitleBar title={title} onBack={onBack} />
      <View style={styles.body}>
        <Icon name="construct-outline" size={40} color={Colors.textSecondary} />
        <Text style={styles.text}>「{title}」页面建设中，敬请期待</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  text: { color: Colors.textSecondary, fontSize: 15 },
});

/** A placeholder pushed on the stack, with a back arrow. */
export function PushedPlaceholderPage({ title }: { title: string }) {
  const navigation = useNavigation();
  return <PlaceholderPage title={title} onBack={() => navigation.goBack()} />;
}
