import { useIsFocused, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppSelector } from '@/state/hooks';
import { selectCurrentPlayId, selectHistory } from '@/state/selectors';
import { COLORS } from '@/ui/colors';

import { VideoPanel } from './VideoPanel';

/** One video of the history in the video panel; closing goes back to the history. */
export function PlayScreen() {
  const router = useRouter();
  const focused = useIsFocused();
  const record = useAppSelector((state) => selectHistory(state)[selectCurrentPlayId(state)]);
  const missing = record === undefined;

  // The entry has gone (the history was deleted, or the video reported): back to the history.
  // Only while this screen is in front: a report has already left for the tabs, and a second
  // step back from there would leave them too.
  useEffect(() => {
    if (!missing || !focused) return;
    if (router.canGoBack()) router.back();
    else router.replace('/history');
  }, [missing, focused, router]);

  const handleClose = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/history');
  };

  return (
    <SafeAreaView style={styles.screen}>
      <StatusBar style="light" />
      {record ? <VideoPanel record={record} onClose={handleClose} /> : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
});
