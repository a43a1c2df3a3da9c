import { Image } from 'expo-image';
import { useIsFocused } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useOpenCreation } from '@/creation/useOpenCreation';
import { EffectsList } from '@/browse/effects/EffectsList';
import { basicTimestamp } from '@/browse/home/timestamp';
import { ReviewDialog } from '@/browse/home/ReviewDialog';
import { ModelList } from '@/browse/models/ModelList';
import { TabScreen } from '@/browse/tabs/TabScreen';
import { TabTitle } from '@/browse/tabs/TabTitle';
import { useViewportTracker, ViewportProvider } from '@/browse/visibility';
import { useTranslation } from '@/i18n';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { selectAppUsage, selectReviewAskedAt } from '@/state/selectors';
import { setReviewAskedAt } from '@/state/userSlice';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { CameraIcon } from '@/ui/icons/CameraIcon';
import { DECORATIVE } from '@/ui/pictures';

const RATING_AFTER_REQUESTS = 3;

export function HomeScreen() {
  const { t } = useTranslation();
  const openCreation = useOpenCreation();
  const dispatch = useAppDispatch();
  const appUsage = useAppSelector(selectAppUsage);
  const reviewAskedAt = useAppSelector(selectReviewAskedAt);
  const [dialogVisible, setDialogVisible] = useState(false);
  const { tracker, active, areaProps, scrollProps } = useViewportTracker(useIsFocused());

  const closeDialog = () => setDialogVisible(false);

  // The rating rule. The home screen lives on under every other screen, so this also fires right
  // after the service accepts a request made elsewhere. The dialog opens in the same render that
  // sees the rule hold; the moment is stored right after, before any answer, which makes the
  // question come at most once per installation.
  const shouldAsk = appUsage >= RATING_AFTER_REQUESTS && !reviewAskedAt;
  if (shouldAsk && !dialogVisible) setDialogVisible(true);
  useEffect(() => {
    if (shouldAsk) dispatch(setReviewAskedAt(basicTimestamp(new Date())));
  }, [shouldAsk, dispatch]);

  const goCreate = () => {
    openCreation('/generation_simple');
  };

  return (
    <TabScreen header={<TabTitle title={t('zuvio')} font={FONTS.bold} />}>
      <View style={styles.area} testID="home-area" {...areaProps}>
        <ViewportProvider tracker={tracker} active={active}>
          <ScrollView style={styles.scroll} showsVerticalScrollIndicator={false} {...scrollProps}>
            <Pressable
              onPress={goCreate}
              accessibilityRole="button"
              // Named by its two lines as shown (no label of its own, which would have to repeat
              // them word for word to let voice control find it by what it shows).
              style={styles.banner}
            >
              <View style={styles.bannerText}>
                <CameraIcon size={32} />
                <Text style={styles.bannerTitle} maxFontSizeMultiplier={BANNER_MOST_SCALE}>
                  {t('create_video')}
                </Text>
                <Text
                  style={styles.bannerSub}
                  numberOfLines={2}
                  maxFontSizeMultiplier={BANNER_MOST_SCALE}
                >
                  {t('text_or_image')}
                </Text>
              </View>
              <View style={styles.bannerPicture}>
                <Image
                  source={require('@/assets/images/home.png')}
                  style={StyleSheet.absoluteFill}
                  contentFit="contain"
                  {...DECORATIVE}
                />
              </View>
            </Pressable>
            <Section caption={t('home_caption_1')} line={t('home_sub_1')}>
              <ModelList />
            </Section>
            <Section caption={t('home_caption_2')} line={t('home_sub_2')}>
              <EffectsList />
            </Section>
          </ScrollView>
        </ViewportProvider>
      </View>
      <ReviewDialog visible={dialogVisible} hideDialog={closeDialog} />
    </TabScreen>
  );
}

function Section({
  caption,
  line,
  children,
}: {
  caption: string;
  line: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <Text style={styles.caption}>{caption}</Text>
      <Text style={styles.line}>{line}</Text>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
}

// The banner is 140 high, and its sign, title and two lines fill it at the design's sizes: its
// texts keep them whatever the font size (the banner's name still reads both lines).
const BANNER_MOST_SCALE = 1;

const styles = StyleSheet.create({
  area: {
    flex: 1,
    marginTop: 8,
    marginHorizontal: 12,
  },
  scroll: {
    flex: 1,
  },
  banner: {
    height: 140,
    borderRadius: 16,
    backgroundColor: COLORS.banner,
    flexDirection: 'row',
    overflow: 'hidden',
  },
  bannerText: {
    flex: 1,
    padding: 16,
    justifyContent: 'center',
  },
  bannerTitle: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: textSize(18, BANNER_MOST_SCALE),
    marginTop: 12,
  },
  bannerSub: {
    color: COLORS.caption,
    fontFamily: FONTS.regular,
    fontSize: textSize(14, BANNER_MOST_SCALE),
    marginTop: 4,
  },
  bannerPicture: {
    flex: 1,
  },
  section: {
    marginTop: 12,
  },
  caption: {
    color: COLORS.accent,
    fontFamily: FONTS.semibold,
    fontSize: textSize(22),
  },
  line: {
    color: COLORS.white,
    fontFamily: FONTS.regular,
    fontSize: textSize(16),
    marginTop: 4,
  },
  sectionBody: {
    marginTop: 16,
  },
});
