import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { COLORS } from './colors';
import { FONTS } from './fonts';

type Props = {
  /** The route's name, shown so that a press visibly lands on the right route. */
  route: string;
  /** Pushed screens get a way back; tab screens have the tab bar. */
  canGoBack?: boolean;
};

/** Stands in for a screen that is not built yet. */
export function PlaceholderScreen({ route, canGoBack = false }: Props) {
  const handleBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="light" />
      {canGoBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={handleBack}
          style={styles.back}
          hitSlop={8}
        >
          <Text style={styles.backLabel}>Back</Text>
        </Pressable>
      ) : null}
      <View style={styles.body}>
        <Text accessibilityRole="header" style={styles.title}>
          {route}
        </Text>
        <Text style={styles.note}>This screen is on its way.</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  back: { alignSelf: 'flex-start', paddingHorizontal: 16, paddingVertical: 12 },
  backLabel: { color: COLORS.accent, fontSize: 16, fontFamily: FONTS.semibold },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  title: { color: COLORS.white, fontSize: 22, fontFamily: FONTS.semibold },
  note: { color: COLORS.secondaryText, fontSize: 15, fontFamily: FONTS.regular },
});
