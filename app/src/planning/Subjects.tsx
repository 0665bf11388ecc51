import { Text, View } from 'react-native';

export function Subjects() {
  return (
    <View>
      <Text>Subjects</Text>
    </View>
  );
}
