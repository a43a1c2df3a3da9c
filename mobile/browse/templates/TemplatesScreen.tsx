/*
 * Shows the templates tab: a title, a search field, and either the matching cards or a notice that
 * nothing matched. The typed text is the screen's only state of its own, and the rows are derived
 * from it. The viewport tracker is told whether the tab is in front; its props go on the area
 * around the list and on the list's scrolling, and the provider passes it down to the cards.
 */
import { useIsFocused } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, TextInput, View } from 'react-native';

import type { TemplateRow } from '@/browse/catalogue';
import { Template } from '@/browse/effects/Template';
import { CARET_STYLE } from '@/ui/caret';
import { EmptyTemplates } from '@/browse/templates/EmptyTemplates';
import { searchTemplates } from '@/browse/templates/search';
import { TabScreen } from '@/browse/tabs/TabScreen';
import { TabTitle } from '@/browse/tabs/TabTitle';
import { useViewportTracker, ViewportProvider } from '@/browse/visibility';
import { useTranslation } from '@/i18n';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';

// The placeholder is the same English word in every language.
const SEARCH_PLACEHOLDER = 'Search';

/**
 * These four stay outside the component so that they keep their identity between renders. A Gap or
 * Footer made inside it would be a new component type on each keystroke, and React would mount it
 * afresh.
 */
const renderItem = ({ item }: { item: TemplateRow }) => <Template item={item} />;
const keyOf = (item: TemplateRow) => item.id;
const Gap = () => <View style={styles.gap} />;
const Footer = () => <View style={styles.footer} />;

export function TemplatesScreen() {
  const { t } = useTranslation();
  const [searchText, setSearchText] = useState('');
  // The text goes to the search as typed, spaces included. A render with unchanged text, such as
  // one after a change of focus, hands the list the same array.
  const shownRows = useMemo(() => searchTemplates(searchText), [searchText]);
  const { tracker, active, areaProps, scrollProps } = useViewportTracker(useIsFocused());

  return (
    <TabScreen header={<TabTitle title={t('templates')} font={FONTS.semibold} />}>
      <TextInput
        value={searchText}
        onChangeText={setSearchText}
        placeholder={SEARCH_PLACEHOLDER}
        placeholderTextColor={COLORS.placeholder}
        selectionColor={COLORS.accent}
        cursorColor={COLORS.accent}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={SEARCH_PLACEHOLDER}
        style={[styles.search, CARET_STYLE]}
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
    </TabScreen>
  );
}

/**
 * The flex: 1 of the area bounds the list's height, so the list scrolls inside it. The gap of 12
 * stands only between cards, and the footer leaves 50 free below the last one.
 */
const styles = StyleSheet.create({
  search: {
    height: 46,
    marginTop: 8,
    marginHorizontal: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: COLORS.panel,
    color: COLORS.white,
    fontFamily: FONTS.regular,
    fontSize: textSize(15),
    // The accent cursor shows the focus; a browser's own focus ring would frame the bar. Width 0
    // alone is not enough: Chromium draws its "auto" ring at any width, a solid one of 0 is none.
    outlineStyle: 'solid',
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
