import { Text, View } from 'react-native';

export function RootView() {
  return (
    <View>
      <Text>gatrova</Text>
    </View>
  );
}
