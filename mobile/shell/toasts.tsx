import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Toast, {
  BaseToast,
  ErrorToast,
  type BaseToastProps,
  type ToastConfig,
  type ToastConfigParams,
} from 'react-native-toast-message';

import { SuccessIcon, TimeIcon, WarningIcon } from '@/ui/icons/ToastIcons';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import type { ToastKind } from '@/ui/toasts';

import { toastHidden, toastHostGone, toastShown } from './toastVisibility';

type Params = ToastConfigParams<unknown>;

/**
 * A toast is an alert, and on Android a polite live region, so it is read out when it appears.
 * The host keeps a card drawn while nothing shows (empty at first, the last one's after it
 * left): that one is kept out of the screen reader's way and out of the Tab order.
 */
function announced({ text1, text2, isVisible }: Params): BaseToastProps['touchableContainerProps'] {
  const label = [text1, text2].filter(Boolean).join('. ');
  if (!label || !isVisible)
    return {
      accessible: false,
      focusable: false,
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
    };
  return {
    accessibilityRole: 'alert',
    accessibilityLabel: label,
    accessibilityLiveRegion: 'polite',
  };
}

function darkCard(
  params: Params,
  icon: ReactNode,
  textStyles: Pick<BaseToastProps, 'text1Style' | 'text2Style'>,
) {
  return (
    <BaseToast
      {...params}
      style={styles.card}
      contentContainerStyle={styles.content}
      touchableContainerProps={announced(params)}
      renderLeadingIcon={() => <View style={styles.icon}>{icon}</View>}
      text1NumberOfLines={3}
      text2NumberOfLines={3}
      {...textStyles}
    />
  );
}

const DEFAULT_KIND: ToastKind = 'success_default';

export const toastConfig: Record<ToastKind, ToastConfig[string]> = {
  success_default: (params) =>
    darkCard(params, <SuccessIcon size={24} color={COLORS.success} />, {
      text1Style: styles.successTitle,
    }),
  error_auth: (params) =>
    darkCard(params, <WarningIcon size={24} color={COLORS.white} />, {
      text1Style: styles.errorLine,
      text2Style: styles.errorLine,
    }),
  error_default: (params) =>
    darkCard(params, <TimeIcon size={24} />, {
      text1Style: styles.errorLine,
      text2Style: styles.errorLine,
    }),
  error: (params) => (
    <ErrorToast
      {...params}
      touchableContainerProps={announced(params)}
      text1Style={styles.standardTitle}
      text2Style={styles.standardSubtitle}
    />
  ),
};

/** The app's one toast host. Toasts leave after the host's standard time; a swipe does not end them. */
export function ToastHost() {
  useEffect(() => toastHostGone, []);
  // Its first, empty card is drawn with the app's own kind, which keeps it out of the way.
  return (
    <Toast
      config={toastConfig}
      swipeable={false}
      type={DEFAULT_KIND}
      onShow={toastShown}
      onHide={toastHidden}
    />
  );
}

const styles = StyleSheet.create({
  card: {
    height: 'auto',
    minHeight: 56,
    borderLeftWidth: 0,
    borderRadius: 16,
    backgroundColor: COLORS.toast,
    paddingVertical: 12,
  },
  content: { paddingLeft: 12, paddingRight: 16 },
  icon: { justifyContent: 'center', paddingLeft: 16 },
  successTitle: {
    fontSize: textSize(15),
    fontFamily: FONTS.semibold,
    fontWeight: 'normal',
    color: COLORS.white,
  },
  errorLine: {
    fontSize: textSize(14),
    fontFamily: FONTS.semibold,
    fontWeight: 'normal',
    color: COLORS.white,
  },
  standardTitle: { fontSize: textSize(17) },
  standardSubtitle: { fontSize: textSize(15) },
});
