import { Text, View } from 'react-native';

// The smallest Expo Router web app: the floor the app's own first screen is measured against.
export default function Hello() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello, world</Text>
    </View>
  );
}
