/*
 * Shows the app name centred on a dark full-size background, with no state or navigation.
 */
import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#131313' }}>
      <Text style={{ color: '#fff' }}>Zuvio AI</Text>
    </View>
  );
}
