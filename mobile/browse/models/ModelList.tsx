/*
 * Draws a column of model cards from the catalogue and turns a press on one into a visit to the
 * prompt screen. The model and the fresh options are in the store, and the entry is marked, before
 * the router navigates, so the screen opens on settings that are already final.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { SUPPORTED_MODELS } from '@/browse/catalogue';
import { Model } from '@/browse/models/Model';
import { markCreationEntry } from '@/creation/creationEntry';
import { useAppDispatch } from '@/state/hooks';
import { resetCreationOptions, setModel } from '@/state/videoSlice';

export function ModelList() {
  const router = useRouter();
  const dispatch = useAppDispatch();

  // The model is set before the reset, which leaves the chosen model alone.
  const handleOpen = (id: string) => {
    dispatch(setModel(id));
    dispatch(resetCreationOptions());
    markCreationEntry();
    router.navigate('/generation_simple');
  };

  return (
    <View style={styles.list}>
      {SUPPORTED_MODELS.map((row) => (
        <Model key={row.id} id={row.id} cover={row.cover} title={row.title} onClick={handleOpen} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    gap: 16,
  },
});
