/** What a notice says, in the language the device registered with (English for any other). */
const TITLES = {
  en: { finished: 'Your video is ready', failed: 'Your video could not be made' },
  ru: { finished: 'Ваше видео готово', failed: 'Не удалось создать видео' },
} as const;

export const PUSH_LANGUAGES = Object.keys(TITLES) as (keyof typeof TITLES)[];

export type Outcome = 'finished' | 'failed';

export function titleOf(outcome: Outcome, language: string): string {
  return (TITLES[language as keyof typeof TITLES] ?? TITLES.en)[outcome];
}

/** What the app reads from a notice it is opened by: which job, and which video it made. */
export type NoticeData = { jobId: string; videoId: string; outcome: Outcome };
