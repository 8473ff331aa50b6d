import { StyleSheet, Text, View } from 'react-native';

/** What a path outside the route table shows. */
export function NotFoundPage() {
  return (
    <View style={styles.page}>
      <Text>null</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
