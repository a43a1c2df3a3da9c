import { FlashList } from '@shopify/flash-list';
import { useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { useAppSelector } from '@/state/hooks';
import { selectHistory, selectJobs } from '@/state/selectors';

import { EmptyHistory } from './EmptyHistory';
import { historyEntries, type HistoryEntry } from './entries';
import { HistoryItem } from './HistoryItem';

const COLUMNS = 3;
export const GAP = 4;
export const TILE_HEIGHT = 170;

const keyOf = (entry: HistoryEntry) => `${entry.kind}:${String(entry.record.id)}`;

/**
 * Every tile is 0.33 of the row less its two gaps, and a tile starts one tile and one gap after
 * the one on its left. The grid divides the row into equal cells, so each tile is shifted inside
 * its cell to that place, and the row gap is the cell's bottom padding.
 */
function tilePlace(rowWidth: number, column: number) {
  const width = 0.33 * (rowWidth - 2 * GAP);
  return { width, marginLeft: column * (width + GAP) - (column * rowWidth) / COLUMNS };
}

export function HistoryList() {
  const jobs = useAppSelector(selectJobs);
  const history = useAppSelector(selectHistory);
  const entries = useMemo(() => historyEntries(jobs, history), [jobs, history]);
  const window = useWindowDimensions();
  const [rowWidth, setRowWidth] = useState<number>();
  const width = rowWidth ?? window.width;

  const handleLayout = (event: LayoutChangeEvent) => setRowWidth(event.nativeEvent.layout.width);

  if (entries.length === 0) {
    return (
      <View style={styles.empty}>
        <EmptyHistory />
      </View>
    );
  }

  return (
    <View style={styles.grid} onLayout={handleLayout}>
      <FlashList
        data={entries}
        numColumns={COLUMNS}
        keyExtractor={keyOf}
        getItemType={(entry) => entry.kind}
        extraData={width}
        renderItem={({ item, index }) => (
          <View style={styles.cell}>
            <View style={[styles.tile, tilePlace(width, index % COLUMNS)]}>
              <HistoryItem entry={item} />
            </View>
          </View>
        )}
        contentContainerStyle={styles.content}
        ListFooterComponent={<View style={styles.footer} testID="history-footer" />}
        showsVerticalScrollIndicator={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  content: { paddingTop: 8 },
  cell: { paddingBottom: GAP },
  tile: { height: TILE_HEIGHT },
  // The last row's own gap plus this make the 50 units after it.
  footer: { height: 50 - GAP },
  empty: { flex: 1, justifyContent: 'center', paddingHorizontal: 24 },
});
