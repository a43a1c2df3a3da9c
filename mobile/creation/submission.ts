import { useNavigationContainerRef, useRoute, useRouter } from 'expo-router';
import { useCallback } from 'react';
import Toast from 'react-native-toast-message';
import { useStore } from 'react-redux';

import { AppLocale, type MessageKey } from '@/i18n';
import { getAnalytics, logEvent } from '@/services/analytics';
import { useAppDispatch } from '@/state/hooks';
import type { RootState } from '@/state/rootReducer';
import { selectLanguage } from '@/state/selectors';
import { generateVideo, type GenerateRequest } from '@/state/videoSlice';
import type { ToastKind } from '@/ui/toasts';

export type Outcome = {
  kind: ToastKind;
  first: MessageKey;
  second: MessageKey;
  /** Logged after the toast; only a failure the app cannot name is reported. */
  event?: { name: string; params: Record<string, string> };
};

/** What a refused request shows, by its reason. */
const OUTCOMES: Readonly<Record<string, Outcome>> = {
  LIMIT: { kind: 'error_default', first: 'out_of_limit', second: 'limit_restores' },
  AUTH: { kind: 'error_auth', first: 'auth_error_1', second: 'auth_error_2' },
  // The warning sign, as for sign-in: the clock sign means the quota.
  TIMEOUT: { kind: 'error_auth', first: 'timeout_error_1', second: 'timeout_error_2' },
};

/** Any other reason, or none: no network, an unreadable answer, a refusal the app cannot name. */
const GENERAL_OUTCOME: Outcome = {
  kind: 'error_default',
  first: 'server_error',
  second: 'error_try',
  event: { name: 'server_error', params: { type: 'GENERAL' } },
};

function outcomeFor(reason: unknown): Outcome {
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(OUTCOMES, reason)
    ? OUTCOMES[reason]
    : GENERAL_OUTCOME;
}

// Where a request that settles after its screen was left may not take the user: a creation screen
// (the user is making another video) or the result screen (it already follows the newest job).
const STAYS_PUT = new Set(['generation_simple/index', 'generation_template/[template]', 'result']);

/**
 * Sends one request and handles its outcome. The submitting screen is replaced by the result, so
 * Back from there never returns to it. A request that settles after the user has left that screen
 * still shows its refusal; its success is pushed over whatever is shown then (never a replace,
 * which from the tabs would remove the tab navigator), except over the routes above.
 */
export function useSubmission(): (request: GenerateRequest) => Promise<void> {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const router = useRouter();
  const navigation = useNavigationContainerRef();
  const ownKey = useRoute().key;

  return useCallback(
    async (request: GenerateRequest) => {
      const settled = await dispatch(generateVideo(request));

      if (generateVideo.fulfilled.match(settled)) {
        const shown = (navigation.isReady() ? navigation.getCurrentRoute() : undefined) as
          { key: string; name: string } | undefined;
        if (!shown || shown.key === ownKey) router.replace('/result');
        else if (!STAYS_PUT.has(shown.name)) router.push('/result');
        return;
      }

      const outcome = outcomeFor(settled.payload?.reason);
      // The language of this moment: the user may have changed it while the request ran.
      const language = selectLanguage(store.getState());
      Toast.show({
        type: outcome.kind,
        text1: AppLocale.t(outcome.first, language),
        text2: AppLocale.t(outcome.second, language),
      });
      if (outcome.event) logEvent(getAnalytics(), outcome.event.name, outcome.event.params);
    },
    [dispatch, store, router, navigation, ownKey],
  );
}
