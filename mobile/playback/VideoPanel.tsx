/*
 * Presents one video record: a looping player or an error block, a card with its prompt or
 * template, and buttons to report, close and download. PanelVideo gets a player for the address
 * and shows it once useTrackAspect has learned the video's shape from the player, as the box's
 * size depends on it. The download runs permission, then request, under one AbortController kept
 * in a ref, so that unmounting the panel can stop it. The template card leaves for the creation
 * screen and then resets the creation options.
 */
import { useIsFocused, useRouter } from 'expo-router';
import type { VideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { findTemplate } from '@/browse/catalogue';
import { markCreationEntry } from '@/creation/creationEntry';
import { findClosestAspectRatio, type AspectRatio } from '@/helpers';
import { useLabel, useTranslation } from '@/i18n';
import { log } from '@/services/log';
import { useAppDispatch } from '@/state/hooks';
import { resetCreationOptions, type VideoRecord } from '@/state/videoSlice';
import { ClipView } from '@/ui/clip/ClipView';
import { useClipPlayer } from '@/ui/clip/useClipPlayer';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { IconButton } from '@/ui/IconButton';
import { CloseIcon } from '@/ui/icons/CloseIcon';
import { PlayIcon } from '@/ui/icons/PlayIcon';
import { WarningIcon } from '@/ui/icons/ToastIcons';
import { useColumnWidth } from '@/ui/layout';

import { ReportDialog } from './ReportDialog';
import { downloadFile, hasSavePermission, requestSavePermission } from './saving';
import { readTrackSize } from './trackSize';
import { videoViewSize } from './videoViewSize';
import { FlagIcon } from '@/ui/icons/FlagIcon';

// The panel keeps 16 units from the column's sides.
const MARGIN = 16;

type Props = {
  record: VideoRecord;
  onClose: () => void;
};

/** A finished video: its player, what it was made from, saving and reporting. */
export function VideoPanel({ record, onClose }: Props) {
  const { t } = useTranslation();
  const label = useLabel();
  const router = useRouter();
  const dispatch = useAppDispatch();
  const [saving, setSaving] = useState(false);
  const [dialogVisible, setDialogVisible] = useState(false);
  // A save under way ends with the panel: leaving the screen cancels its download.
  const saveAbort = useRef<AbortController | null>(null);
  // The ref is read when the cleanup runs, so it stops the save under way at that time. With no
  // save running it is null and nothing happens.
  useEffect(() => () => saveAbort.current?.abort(), []);

  const openDialog = () => setDialogVisible(true);
  const closeDialog = () => setDialogVisible(false);

  // The order matters: the reset clears the fresh result, and ResultScreen shows this panel only
  // while that is set. Dispatched first, it would bring up the waiting view before the navigation
  // had been asked for.
  const handleTryOut = () => {
    markCreationEntry();
    router.replace(`/generation_template/${record.template}`);
    dispatch(resetCreationOptions());
  };

  // One save runs at a time, because the button is disabled while saving is true. All ways out
  // pass through finally, so the button becomes usable again after success, refusal and failure
  // alike.
  const handleDownload = async () => {
    setSaving(true);
    const abort = new AbortController();
    saveAbort.current = abort;
    try {
      // The user is asked only when the permission is not held yet. A refusal is no error: the
      // download is skipped, with no message.
      const granted = (await hasSavePermission()) || (await requestSavePermission());
      // The panel may have been unmounted while the question was open. Without this test the
      // download would be started for a screen that is gone.
      if (granted && !abort.signal.aborted) {
        await downloadFile(record.url, t('video_saved'), abort.signal);
      }
    } catch (error) {
      // The signal decides and not the kind of error, so whatever is thrown after an abort counts
      // as a cancelled save and is not logged as an error.
      if (abort.signal.aborted) log.info('The save was cancelled: its screen closed');
      else log.error('Saving the video failed:', error);
    } finally {
      // Clears the ref only if it still holds this save's controller.
      if (saveAbort.current === abort) saveAbort.current = null;
      setSaving(false);
    }
  };

  // Undefined for a prompt video, and also for a template missing from the catalogue. The card
  // below is therefore chosen by record.template: an unknown template still gets its reuse card,
  // with an empty title, and trim takes the leading space off its label.
  const template = record.template ? findTemplate(record.template) : undefined;

  return (
    <View style={styles.panel}>
      <View style={styles.topBar}>
        <IconButton label={label('flag')} onPress={openDialog}>
          <FlagIcon size={24} color={COLORS.white} />
        </IconButton>
        <IconButton label={label('close')} onPress={onClose}>
          <CloseIcon size={18} color={COLORS.white} />
        </IconButton>
      </View>

      <View style={styles.box}>
        {record.error ? <ErrorBlock /> : <PanelVideo url={record.url} />}
      </View>

      {record.template ? (
        <Pressable
          onPress={handleTryOut}
          accessibilityRole="button"
          accessibilityLabel={`${template?.name ?? ''} ${t('click_reuse')}`.trim()}
          style={styles.card}
        >
          <Text style={styles.cardTitle} numberOfLines={1}>
            {template?.name ?? ''}
          </Text>
          <Text style={styles.cardLine}>{t('click_reuse')}</Text>
        </Pressable>
      ) : (
        <View style={styles.card}>
          <Text style={styles.cardLine}>{t('prompt')}</Text>
          <Text style={styles.prompt} numberOfLines={2} ellipsizeMode="tail">
            {record.prompt}
          </Text>
        </View>
      )}

      <Pressable
        onPress={handleDownload}
        disabled={saving}
        accessibilityRole="button"
        accessibilityLabel={t('download')}
        accessibilityState={{ disabled: saving, busy: saving }}
        // The same state for the web, which leaves accessibilityState out of the page.
        aria-disabled={saving}
        aria-busy={saving}
        style={[styles.download, saving && styles.downloadDisabled]}
      >
        {saving ? (
          <ActivityIndicator
            color={COLORS.white}
            size="small"
            // The button says it is busy; its spinner is only the picture of that.
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          />
        ) : null}
        <Text style={styles.downloadLabel}>{t('download')}</Text>
      </Pressable>

      <ReportDialog visible={dialogVisible} hideDialog={closeDialog} id={record.id} />
    </View>
  );
}

/**
 * The texts get half of the panel's inner width, so they wrap in a narrow block: in a column of
 * 600 that is (600 - 32) / 2 = 284.
 */
function ErrorBlock() {
  const { t } = useTranslation();
  const width = useColumnWidth();
  return (
    <View style={styles.errorBlock}>
      <WarningIcon size={48} color={COLORS.accent} />
      <View style={[styles.errorTexts, { width: (width - 2 * MARGIN) / 2 }]}>
        <Text style={styles.errorTitle}>{t('generation_error')}</Text>
        <Text style={styles.errorLine}>{t('check_try')}</Text>
      </View>
    </View>
  );
}

/**
 * The player for `url`. The view is mounted at once, unseen until the video's size is known
 * (the browser's player loads nothing without an element), and the spinner shows meanwhile.
 */
function PanelVideo({ url }: { url: string }) {
  const label = useLabel();
  const { t } = useTranslation();
  const width = useColumnWidth();
  const viewRef = useRef<VideoView>(null);
  // A panel whose screen is not in front (a player pushed over it) is silent until it is back.
  const inFront = useIsFocused();
  // Playing follows the screen's focus: pushing a screen over this one pauses the video, and
  // coming back starts it again.
  const { player, isPlaying } = useClipPlayer(url, {
    muted: false,
    loop: true,
    bufferAhead: 2,
    playing: inFront,
  });
  const aspect = useTrackAspect(player, url, viewRef);

  // Asks the player itself whether it plays, so the press acts on its state at that moment and not
  // on the last render's. Until the aspect is known a press does nothing, as there is no picture
  // to pause yet.
  const handleClick = () => {
    if (!aspect) return;
    if (player.playing) player.pause();
    else player.play();
  };

  // The room for the video is the column less both margins: 600 - 32 = 568, in which a 16:9 video
  // is 319.5 high. While the aspect is unknown there is no size, and that selects the hidden style
  // below.
  const size = aspect ? videoViewSize(aspect, width - 2 * MARGIN) : undefined;

  // ClipView stays mounted through the change from hidden to shown; only its style differs. Over
  // it lies the spinner while the aspect is unknown, the play sign when the video is paused, and
  // nothing while it plays.
  return (
    <Pressable
      onPress={handleClick}
      accessibilityRole="button"
      accessibilityLabel={label('play')}
      accessibilityState={{ busy: !aspect }}
      style={styles.videoArea}
    >
      <ClipView
        ref={viewRef}
        player={player}
        style={size ? [styles.video, size] : styles.hiddenVideo}
        fit="fill"
        rounded
      />
      {!aspect ? (
        <ActivityIndicator
          size="large"
          color={COLORS.accent}
          style={styles.overlay}
          accessibilityLabel={t('video')}
        />
      ) : !isPlaying ? (
        <View style={styles.overlay} pointerEvents="none" testID="play-sign">
          <PlayIcon size={32} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The aspect of the video once the player is ready, from its track size (a missing or zero side
 * counts as 1). It belongs to one address: a new `url` starts unknown again.
 */
function useTrackAspect(
  player: VideoPlayer,
  url: string,
  viewRef: React.RefObject<VideoView | null>,
): AspectRatio | undefined {
  // The address is stored with the aspect, so a result can be told apart from one found for an
  // earlier address.
  const [sized, setSized] = useState<{ url: string; aspect: AspectRatio }>();

  useEffect(() => {
    // The view is read from its ref at the time of the call, since the ref is filled only after
    // mounting.
    const take = () => {
      const size = readTrackSize(player, viewRef.current);
      // The || also replaces 0, which ?? would let through: a size of 0 by 0, or none at all,
      // becomes 1 by 1 and so a square.
      const aspect = findClosestAspectRatio(size?.width || 1, size?.height || 1);
      if (aspect) setSized({ url, aspect });
    };
    // A player may be ready before this effect subscribes.
    if (player.status === 'readyToPlay') take();
    // Other statuses, an error among them, are ignored, so a video that fails to load keeps its
    // spinner. A later "readyToPlay" reads the size again.
    const subscription = player.addListener('statusChange', ({ status }) => {
      if (status === 'readyToPlay') take();
    });
    // Runs before the effect subscribes to another player, so an old player's events no longer
    // reach this component.
    return () => subscription.remove();
  }, [player, url, viewRef]);

  // Compared during render, so the first render with a new address already returns undefined.
  // Clearing the state in an effect would show the new video in the old shape for one render.
  return sized?.url === url ? sized.aspect : undefined;
}

/**
 * The hidden video and the overlay are absolute, so neither moves the other, and the parent's
 * centring places both. The download button's radius of 100 is more than half its height of 56,
 * which rounds its ends fully.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: COLORS.background },
  topBar: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: MARGIN,
  },
  box: {
    flex: 1,
    marginHorizontal: MARGIN,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: COLORS.videoBox,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoArea: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  video: { borderRadius: 16, overflow: 'hidden' },
  hiddenVideo: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  overlay: { position: 'absolute' },
  errorBlock: { height: 200, alignItems: 'center', justifyContent: 'center', gap: 12 },
  errorTexts: { alignItems: 'center', gap: 6 },
  errorTitle: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: textSize(18),
    textAlign: 'center',
  },
  errorLine: {
    color: COLORS.secondaryText,
    fontFamily: FONTS.regular,
    fontSize: textSize(14),
    textAlign: 'center',
  },
  card: {
    marginHorizontal: MARGIN,
    marginTop: 16,
    padding: 16,
    borderRadius: 16,
    backgroundColor: COLORS.panel,
    gap: 4,
  },
  cardTitle: { color: COLORS.white, fontFamily: FONTS.semibold, fontSize: textSize(17) },
  cardLine: { color: COLORS.secondaryText, fontFamily: FONTS.regular, fontSize: textSize(14) },
  prompt: { color: COLORS.white, fontFamily: FONTS.medium, fontSize: textSize(16) },
  download: {
    height: 56,
    marginHorizontal: MARGIN,
    marginVertical: 16,
    borderRadius: 100,
    backgroundColor: COLORS.accent,
    flexDirection: 'row',
    gap: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  downloadDisabled: { opacity: 0.8 },
  downloadLabel: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: textSize(17) },
});
