import { Text, View } from 'react-native';

function MyApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Kestrova</Text>
    </View>
  );
}

export function main() {
  return MyApp;
}
