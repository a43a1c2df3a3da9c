import { LinearGradient } from 'expo-linear-gradient';
import { useIsFocused } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslation } from '@/i18n';
import { ClipView } from '@/ui/clip/ClipView';
import { useClipPlayer } from '@/ui/clip/useClipPlayer';
import { COLORS, shade } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { ChevronRight } from '@/ui/icons/ChevronRight';

import { StepDots } from './StepDots';
import type { OnboardingStepContent } from './steps';
import { FOCUS_TARGET } from '@/ui/focus';
import { useTitleFocus } from '@/ui/useTitleFocus';

type Props = { content: OnboardingStepContent; handleClick: () => void };

const GRADIENT_HEIGHT = 275;
// Where there is no bottom inset (the web, phones with buttons) the button would touch the edge.
const MIN_BOTTOM_MARGIN = 16;

/** The layout every step shares: its clip over the whole screen, the dots, the text and the button. */
export function OnboardingStep({ content, handleClick }: Props) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const titleRef = useTitleFocus();

  // The steps stay mounted under the ones pushed over them: a hidden step pauses its clip, so
  // only the step in front keeps a decoder busy, and plays on when the user comes back to it.
  const focused = useIsFocused();
  const { player } = useClipPlayer(content.clip, { muted: true, loop: true, playing: focused });

  const [top, middle, bottom] = content.gradient;
  const label = t(content.label);

  return (
    <View style={styles.screen}>
      {/* Edge to edge on every platform now: the bar is always see-through over the clip. */}
      <StatusBar style="light" />
      <ClipView player={player} style={styles.clip} fit="cover" passTouches />
      <View style={[styles.dots, { top: insets.top + 30 }]} pointerEvents="none">
        <StepDots current={content.number} />
      </View>
      <LinearGradient
        style={styles.gradient}
        colors={[shade(top), shade(middle), shade(bottom)]}
        locations={[0, 0.5, 1]}
        pointerEvents="none"
      />
      <View style={[styles.content, { paddingBottom: Math.max(insets.bottom, MIN_BOTTOM_MARGIN) }]}>
        <Text ref={titleRef} style={styles.title} accessibilityRole="header" {...FOCUS_TARGET}>
          {t(content.title)}
        </Text>
        {content.subtitle ? <Text style={styles.subtitle}>{t(content.subtitle)}</Text> : null}
        <Pressable
          onPress={handleClick}
          accessibilityRole="button"
          accessibilityLabel={label}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>{label}</Text>
          {content.chevron ? <ChevronRight size={20} color={COLORS.white} /> : null}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.black, overflow: 'hidden' },
  // Sized outright: on the web the view is a bare <video>, which absolute edges alone do not stretch.
  clip: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  dots: { position: 'absolute', left: 0, right: 0 },
  gradient: { position: 'absolute', left: 0, right: 0, bottom: 0, height: GRADIENT_HEIGHT },
  content: { position: 'absolute', left: 16, right: 16, bottom: 0 },
  title: {
    color: COLORS.white,
    fontFamily: FONTS.bold,
    fontSize: textSize(28),
    lineHeight: textSize(34),
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 8,
    color: COLORS.secondaryText,
    fontFamily: FONTS.regular,
    fontSize: textSize(16),
    lineHeight: textSize(22),
    textAlign: 'center',
  },
  button: {
    marginTop: 24,
    height: 56,
    borderRadius: 16,
    backgroundColor: COLORS.accent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { color: COLORS.white, fontFamily: FONTS.semibold, fontSize: textSize(17) },
});
