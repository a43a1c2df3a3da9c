import { StyleSheet, View } from 'react-native';

import { templates } from '@/browse/catalogue';
import { Template } from '@/browse/effects/Template';

// Lies inside the home screen's scroll area, which tracks the cards' markers.
export function EffectsList() {
  return (
    <View style={styles.list}>
      {templates.map((item) => (
        <Template key={item.id} item={item} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    gap: 12,
    paddingBottom: 50,
  },
});
