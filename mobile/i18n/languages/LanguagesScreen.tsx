/*
 * Shows the languages as a radio group and writes the pressed one to the store. The stored
 * language is compared with each row's code to place the mark, and a press dispatches setLanguage
 * with that code. The change comes back through the selector, which moves the mark and redraws the
 * title, so the screen needs no selection state of its own.
 */
import { StatusBar } from 'expo-status-bar';
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { selectLanguage } from '@/state/selectors';
import { setLanguage } from '@/state/uiSlice';

import { Header } from './Header';
import { Language } from './Language';
import { LANGUAGE_ROWS } from './rows';
import { COLORS } from '@/ui/colors';

export function LanguagesScreen() {
  const dispatch = useAppDispatch();
  // Absent on a state that never chose one: then no row is marked, while texts read English.
  const language = useAppSelector(selectLanguage);
  // The insets become padding of the scrolled content, not of the ScrollView around it, so rows
  // may pass under the system bars while scrolling yet the first and last come to rest clear of
  // them.
  const insets = useSafeAreaInsets();

  return (
    <>
      <StatusBar style="light" />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[
          styles.column,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <Header canGoBack />
        <View accessibilityRole="radiogroup" style={styles.rows}>
          {LANGUAGE_ROWS.map((row, index) => (
            <Fragment key={row.code}>
              {index > 0 ? <View style={styles.separator} /> : null}
              <Language
                name1={row.name1}
                name2={row.name2}
                isSelected={language === row.code}
                onPress={() => dispatch(setLanguage(row.code))}
              />
            </Fragment>
          ))}
        </View>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  scroll: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  column: {
    flexGrow: 1,
    backgroundColor: COLORS.background,
  },
  rows: {
    marginTop: 8,
  },
  separator: {
    height: 1,
    backgroundColor: COLORS.divider,
  },
});
