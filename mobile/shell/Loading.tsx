import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** Shown while the saved state is read back; normally hidden under the splash screen. */
export function Loading() {
  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'center' },
});
