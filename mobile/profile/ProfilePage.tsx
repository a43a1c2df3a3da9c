/*
 * Lays out the profile tab: the quota panel, a banner for signed-in accounts and the grouped
 * entries, with the delete dialog beside the scrolling list. The groups are fixed data that name
 * an action, and the component maps that name to a handler built from its router and state.
 * Mounting requests the limits through the store, where the quota panel reads them, so nothing is
 * passed to it here. Deleting history goes through `dialogVisible`; the dialog itself does the
 * clearing.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState, type ComponentType } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { TabScreen } from '@/browse/tabs/TabScreen';
import { useTranslation, type MessageKey } from '@/i18n';
import { SUPPORT_EMAIL } from '@/services/settings';
import { useAppDispatch } from '@/state/hooks';
import { getLimits } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { ProfileIcon } from '@/ui/icons/TabIcons';

import { DeleteHistoryDialog } from './DeleteHistoryDialog';
import { Header } from './Header';
import { ContactIcon, GlobeIcon, TermsIcon, TrashIcon } from './icons';
import { Limits } from './Limits';
import { openPrivacyPage } from './privacy';
import { ProfileEntry } from './ProfileEntry';
import { sendEmail } from './sendEmail';
import { useCurrentAccount } from './useCurrentAccount';

// The tester features speak English in every language.
const TESTING_MODE = 'Testing mode';
const SIGN_IN_DEMO = 'Sign In (demo)';

/**
 * Ties an entry to its handler. The name is also the row's React key, so two entries of one group
 * must not share it.
 */
type Action = 'languages' | 'privacy' | 'sign_in' | 'support' | 'delete';

type Entry = {
  /** A message key, or a fixed English text. */
  caption: { key: MessageKey } | { text: string };
  Icon: ComponentType<{ size: number; color: string }>;
  leadsOn: boolean;
  action: Action;
};

/**
 * Kept outside the component because it depends on neither state nor language: captions are stored
 * as keys and translated at render. Headings serve as React keys, so they have to differ from one
 * another.
 */
const GROUPS: readonly { heading: MessageKey; entries: readonly Entry[] }[] = [
  {
    heading: 'general',
    entries: [
      { caption: { key: 'language' }, Icon: GlobeIcon, leadsOn: true, action: 'languages' },
      { caption: { key: 'terms_and_privacy' }, Icon: TermsIcon, leadsOn: false, action: 'privacy' },
      { caption: { text: SIGN_IN_DEMO }, Icon: ProfileIcon, leadsOn: true, action: 'sign_in' },
    ],
  },
  {
    heading: 'help',
    entries: [
      { caption: { key: 'support' }, Icon: ContactIcon, leadsOn: false, action: 'support' },
    ],
  },
  {
    heading: 'other',
    entries: [
      { caption: { key: 'delete_history' }, Icon: TrashIcon, leadsOn: false, action: 'delete' },
    ],
  },
];

export function ProfilePage() {
  const { t } = useTranslation();
  const router = useRouter();
  const dispatch = useAppDispatch();
  const account = useCurrentAccount();
  const [dialogVisible, setDialogVisible] = useState(false);

  // Once per life of the screen; the tab keeps it for the rest of the run.
  useEffect(() => {
    // The result is not awaited here; the panel shows whatever limits the store holds until an
    // answer changes them.
    dispatch(getLimits());
  }, [dispatch]);

  const openDialog = () => setDialogVisible(true);
  const closeDialog = () => setDialogVisible(false);

  const handlePrivacy = () => openPrivacyPage();

  const handleSupport = async () => {
    try {
      // The `await` has to stay inside the `try`: without it a rejected promise would escape the
      // `catch` and surface as an unhandled rejection.
      await sendEmail(SUPPORT_EMAIL, 'Feedback', '');
    } catch {
      // No mail application, or the link refused: there is nothing to tell the user.
    }
  };

  // `Record<Action, …>` makes the compiler refuse an action that has no handler, so a new entry in
  // the groups cannot end in a press that does nothing.
  const actions: Record<Action, () => void> = {
    languages: () => router.navigate('/languages'),
    privacy: handlePrivacy,
    sign_in: () => router.navigate('/sign_in'),
    // `void` drops the promise to fit the `() => void` type, which is harmless because
    // `handleSupport` catches its own failures.
    support: () => void handleSupport(),
    delete: openDialog,
  };

  // A null account and an anonymous one both count as not a tester; the null check comes first so
  // that `isAnonymous` is not read from null.
  const isTester = account !== null && !account.isAnonymous;

  return (
    <TabScreen header={<Header />}>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <Limits />
        {isTester ? (
          <View style={styles.banner}>
            <Text style={styles.bannerText}>{TESTING_MODE}</Text>
          </View>
        ) : null}
        {GROUPS.map((group) => (
          <View key={group.heading} style={styles.group}>
            <Text style={styles.heading}>{t(group.heading)}</Text>
            <View style={styles.entries}>
              {group.entries.map((entry) => (
                <ProfileEntry
                  key={entry.action}
                  caption={'key' in entry.caption ? t(entry.caption.key) : entry.caption.text}
                  Icon={entry.Icon}
                  leadsOn={entry.leadsOn}
                  onPress={actions[entry.action]}
                />
              ))}
            </View>
          </View>
        ))}
      </ScrollView>
      <DeleteHistoryDialog visible={dialogVisible} hideDialog={closeDialog} />
    </TabScreen>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 24,
    gap: 16,
  },
  banner: {
    backgroundColor: COLORS.testingBanner,
    borderRadius: 16,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  bannerText: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: textSize(16),
    textAlign: 'center',
  },
  group: {
    gap: 8,
  },
  heading: {
    color: COLORS.white50,
    fontFamily: FONTS.medium,
    fontSize: textSize(14),
    paddingHorizontal: 4,
  },
  entries: {
    backgroundColor: COLORS.panel,
    borderRadius: 16,
    overflow: 'hidden',
  },
});
