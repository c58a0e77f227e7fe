import { Text } from 'react-native';

export default function Index() {
  return <Text>澄语雀</Text>;
}
