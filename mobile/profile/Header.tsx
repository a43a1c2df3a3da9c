import { StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '@/i18n';
import { COLORS } from '@/ui/colors';

export function Header() {
  const { t } = useTranslation();
  return (
    <View style={styles.bar}>
      <Text style={styles.title} accessibilityRole="header">
        {t('profile')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  title: {
    color: COLORS.white,
    fontFamily: 'SFD-Semibold',
    fontSize: 28,
  },
});
