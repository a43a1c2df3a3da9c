import { StatusBar } from 'expo-status-bar';
import { useIsFocused } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TemplateRow } from '@/browse/catalogue';
import { Template } from '@/browse/effects/Template';
import { EmptyTemplates } from '@/browse/templates/EmptyTemplates';
import { searchTemplates } from '@/browse/templates/search';
import { useViewportTracker, ViewportProvider } from '@/browse/visibility';
import { useTranslation } from '@/i18n';
import { COLORS } from '@/ui/colors';

// The placeholder is the same English word in every language.
const SEARCH_PLACEHOLDER = 'Search';

const renderItem = ({ item }: { item: TemplateRow }) => <Template item={item} />;
const keyOf = (item: TemplateRow) => item.id;
const Gap = () => <View style={styles.gap} />;
const Footer = () => <View style={styles.footer} />;

export function TemplatesScreen() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const [searchText, setSearchText] = useState('');
  const shownRows = useMemo(() => searchTemplates(searchText), [searchText]);
  const { tracker, active, areaProps, scrollProps } = useViewportTracker(useIsFocused());

  return (
    <View
      style={[
        styles.screen,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <StatusBar style="light" />
      <View style={styles.titleBar}>
        <Text style={styles.title} accessibilityRole="header">
          {t('templates')}
        </Text>
      </View>
      <TextInput
        value={searchText}
        onChangeText={setSearchText}
        placeholder={SEARCH_PLACEHOLDER}
        placeholderTextColor="rgba(255, 255, 255, 0.5)"
        selectionColor="rgba(225, 48, 108, 1)"
        cursorColor="rgba(225, 48, 108, 1)"
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={SEARCH_PLACEHOLDER}
        style={styles.search}
      />
      {shownRows.length === 0 ? (
        <EmptyTemplates />
      ) : (
        <View style={styles.area} testID="templates-area" {...areaProps}>
          <ViewportProvider tracker={tracker} active={active}>
            <FlatList
              testID="templates-list"
              data={shownRows}
              renderItem={renderItem}
              keyExtractor={keyOf}
              ItemSeparatorComponent={Gap}
              ListFooterComponent={Footer}
              showsVerticalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              {...scrollProps}
            />
          </ViewportProvider>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  titleBar: {
    height: 56,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  title: {
    color: COLORS.white,
    fontFamily: 'SFD-Semibold',
    fontSize: 28,
  },
  search: {
    height: 46,
    marginTop: 8,
    marginHorizontal: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: 'rgba(44, 44, 44, 1)',
    color: COLORS.white,
    fontFamily: 'SFD-Regular',
    fontSize: 15,
    // The accent cursor shows the focus; a browser's own focus ring would frame the bar.
    outlineWidth: 0,
  },
  area: {
    flex: 1,
    marginTop: 16,
    marginHorizontal: 12,
  },
  gap: {
    height: 12,
  },
  footer: {
    height: 50,
  },
});
