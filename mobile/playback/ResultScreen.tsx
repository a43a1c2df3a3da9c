/*
 * Shows the newest job's progress until a fresh result is in the store, and from then on the
 * finished video. The choice is made on each render from the store alone: setting the fresh result
 * brings up VideoPanel, clearing it brings the waiting view back. Both views share one close
 * action, which goes through the router and leaves jobs and result in place. While waiting, the
 * newest job's id feeds the live progress hook, and the stored number comes back through a
 * selector to the text, the bar and the announcement.
 */
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLabel, useTranslation } from '@/i18n';
import { useAppSelector } from '@/state/hooks';
import { selectFreshResult, selectJobs } from '@/state/selectors';
import type { JobRecord } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { IconButton } from '@/ui/IconButton';
import { CloseIcon } from '@/ui/icons/CloseIcon';
import { DECORATIVE } from '@/ui/pictures';

import { useProgressAnnouncement } from './progressAnnouncement';
import { returnToTabs } from './returnToTabs';
import { useLiveProgress } from './useLiveProgress';
import { VideoPanel } from './VideoPanel';
import { FOCUS_TARGET } from '@/ui/focus';
import { useTitleFocus } from '@/ui/useTitleFocus';

/** The newest job's progress, 0 to 1; 0 with no job, or before the service has reported any. */
function latestProgress(jobs: readonly JobRecord[]): number {
  // Relies on the list being in order of acceptance, newest last. On an empty list at(-1) is
  // undefined, and so is the progress.
  const progress = jobs.at(-1)?.progress;
  // The type test turns away null and undefined, isFinite turns away NaN and the infinities. The
  // rest is clamped: 1.2 becomes 1 and -0.1 becomes 0, so the bar's width stays between 0% and
  // 100%.
  return typeof progress === 'number' && Number.isFinite(progress)
    ? Math.min(1, Math.max(0, progress))
    : 0;
}

/** Waits for the newest job, then shows the video that finished most recently. */
export function ResultScreen() {
  const router = useRouter();
  const freshResult = useAppSelector(selectFreshResult);
  const handleClose = () => returnToTabs(router);

  // A fresh result wins even while newer jobs are pending. Progress is then unmounted, so its
  // hooks run only in the waiting view.
  return (
    <SafeAreaView style={styles.screen}>
      <StatusBar style="light" />
      {freshResult ? (
        <VideoPanel record={freshResult} onClose={handleClose} />
      ) : (
        <>
          <Header onClose={handleClose} />
          <Progress />
        </>
      )}
    </SafeAreaView>
  );
}

/**
 * The close button is positioned absolutely, so it takes no room in the row and the title stays
 * centred in the full width.
 */
function Header({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const label = useLabel();
  const titleRef = useTitleFocus();
  return (
    <View style={styles.header}>
      <Text ref={titleRef} style={styles.title} accessibilityRole="header" {...FOCUS_TARGET}>
        {t('generate_video')}
      </Text>
      <IconButton label={label('close')} onPress={onClose} style={styles.close}>
        <CloseIcon size={16} />
      </IconButton>
    </View>
  );
}

function Progress() {
  const { t } = useTranslation();
  // The selector yields a plain number, so news about an older job leaves its value unchanged.
  const progress = useAppSelector((state) => latestProgress(selectJobs(state)));
  // The newest job's progress as the service writes it, beside the 10-second poll.
  useLiveProgress(useAppSelector((state) => selectJobs(state).at(-1)?.id));
  // Math.round takes a half upwards: 0.125 shows 13%.
  const percent = Math.round(progress * 100);
  // One progress is shown at three precisions: the fill keeps the fraction, the text is a whole
  // percent, and the progress bar's value is this coarser step.
  const step = useProgressAnnouncement(percent);

  return (
    <View style={styles.progress}>
      <View style={styles.middle}>
        <Image
          source={require('@/assets/images/signin/logo.png')}
          style={styles.logo}
          {...DECORATIVE}
        />
        <Text style={styles.percent}>{`${percent}%`}</Text>
        <View
          style={styles.track}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={t('generate_video')}
          // In steps of ten, as announced; aria-value* for the web, which leaves the other out.
          accessibilityValue={{ min: 0, max: 100, now: step }}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={step}
        >
          <View style={[styles.fill, { width: `${progress * 100}%` }]} testID="progress-fill" />
        </View>
      </View>
      <Text style={styles.note}>{t('may_take_time')}</Text>
      <Text style={[styles.note, styles.dim]}>{t('you_can_close')}</Text>
    </View>
  );
}

/**
 * The absolute middle block takes no part in the column's layout, so space-between acts on the two
 * notes alone: the first sits at the top, the second at the bottom. The track's hidden overflow
 * cuts the fill to the rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  header: { height: 42, alignItems: 'center', justifyContent: 'center' },
  title: { color: COLORS.white, fontFamily: FONTS.semibold, fontSize: textSize(17) },
  close: { position: 'absolute', right: 16 },
  progress: {
    flex: 1,
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingVertical: 24,
  },
  // Centred in the whole block, whatever the lengths of the two notes.
  middle: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  logo: { width: 64, height: 64 },
  percent: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: textSize(32) },
  track: {
    alignSelf: 'stretch',
    marginHorizontal: 32,
    height: 12,
    borderRadius: 6,
    backgroundColor: COLORS.white,
    overflow: 'hidden',
  },
  fill: { height: 12, borderRadius: 6, backgroundColor: COLORS.accent },
  note: {
    color: COLORS.white,
    fontFamily: FONTS.regular,
    fontSize: textSize(15),
    textAlign: 'center',
  },
  dim: { color: COLORS.white70 },
});
