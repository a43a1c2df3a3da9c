/*
 * Drives a browser page through the app in a fixed order, from the introduction to the sign-in
 * screen, and hands control to the caller's callback at each stop. The labels it looks for come
 * from a table chosen by language, so the same steps serve both languages. Later stops depend on
 * earlier ones: the video made from the prompt is the tile that the history, the actions dialog
 * and the player use. Polling in the app is moved on by the page's fake clock, while the service
 * works in real time.
 */
import type { Locator, Page } from '@playwright/test';

import { expect } from '@playwright/test';

// The app asks about pending jobs every 10 s on Playwright's clock; the service renders in real
// time meanwhile.
const POLL_MS = 10_000;

export type Language = 'en' | 'ru';

type Texts = {
  steps: readonly string[];
  start: string;
  next: string;
  home: string;
  templates: string;
  create: string;
  history: string;
  profile: string;
  back: string;
  close: string;
  selectModel: string;
  describe: string;
  generate: string;
  download: string;
  actions: string;
  cancel: string;
  language: string;
  useTemplate: string;
};

/**
 * These have to equal the app's own texts to the letter, since the tour finds its elements by
 * exact match.
 */
const TEXTS: Record<Language, Texts> = {
  en: {
    steps: [
      'Welcome to Zuvio AI',
      'Create trending videos using templates',
      'Popular video effects in one click',
      'Share videos on social media and get millions of views',
    ],
    start: 'Start',
    next: 'Continue',
    home: 'Home',
    templates: 'Templates',
    create: 'Create',
    history: 'History',
    profile: 'Profile',
    back: 'Back',
    close: 'Close',
    selectModel: 'Select AI model',
    describe: 'Describe which video you want to receive',
    generate: 'Generate video',
    download: 'Download',
    actions: 'What would you like to do with this video?',
    cancel: 'Cancel',
    language: 'Language',
    useTemplate: 'Use template',
  },
  ru: {
    steps: [
      'Добро пожаловать в Zuvio AI',
      'Создавайте трендовые видео с помощью шаблонов',
      'Популярные видеоэффекты в один клик',
      'Делитесь видео в соцсетях и набирайте миллионы просмотров',
    ],
    start: 'Начать',
    next: 'Продолжить',
    home: 'Главная',
    templates: 'Шаблоны',
    create: 'Создать',
    history: 'История',
    profile: 'Профиль',
    back: 'Назад',
    close: 'Закрыть',
    selectModel: 'Выберите ИИ модель',
    describe: 'Опишите, какое видео вы хотите получить (Желательно на английском)',
    generate: 'Сгенерировать видео',
    download: 'Скачать',
    actions: 'Что вы хотите сделать с этим видео?',
    cancel: 'Отмена',
    language: 'Язык',
    useTemplate: 'Использовать шаблон',
  },
};

/** The screens of the tour, in the order it reaches them. */
export const SCREENS = [
  'introduction 1',
  'introduction 2',
  'introduction 3',
  'introduction 4',
  'home',
  'templates',
  'template',
  'create with the models sheet',
  'result, waiting',
  'result with a video',
  'history with tiles',
  'history actions dialog',
  'player',
  'profile',
  'languages',
  'sign-in',
] as const;

export type ScreenName = (typeof SCREENS)[number];

/** Waits until `locator` stops moving (sheets and dialogs slide in). */
async function resting(locator: Locator): Promise<void> {
  // NaN never equals itself, so the first reading cannot count as still. An element without a box
  // also reads as NaN and keeps the poll going; only two equal positions in a row end it.
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const y = (await locator.boundingBox())?.y ?? Number.NaN;
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
}

/**
 * Walks a new user through every screen of the app in `language` (the browser's, which the app
 * takes on its first start), making one real video on the way, and calls `visit` on each screen
 * once it has come to rest. The page's clock must be installed before.
 */
export async function tour(
  page: Page,
  language: Language,
  visit: (screen: ScreenName) => Promise<void>,
): Promise<void> {
  const text = TEXTS[language];
  // A string has to match the whole name; a pattern may match part of it.
  const button = (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' });
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });

  await page.goto('/');
  for (const [index, title] of text.steps.entries()) {
    await expect(page.getByText(title, { exact: true })).toBeVisible();
    // The introduction's steps share their index with the first entries of SCREENS, so adding a
    // step means adding a screen name at the same place.
    await visit(SCREENS[index]!);
    await button(index === 0 ? text.start : text.next).click();
  }
  await expect(tab(text.home)).toHaveAttribute('aria-selected', 'true');
  await visit('home');

  await tab(text.templates).click();
  await expect(page.getByRole('textbox')).toBeVisible();
  await visit('templates');
  // Template names are the same in both languages, so this one is not in the table.
  await button('Smoke eyes').click();
  await expect(page).toHaveURL(/\/generation_template\//);
  await expect(button(text.useTemplate)).toBeVisible();
  await visit('template');
  await button(text.back).click();

  await button(text.create).click();
  await expect(page).toHaveURL(/\/generation_simple$/);
  await page.getByTestId('model-row').click();
  const sheetTitle = page.getByText(text.selectModel, { exact: true });
  await expect(sheetTitle).toBeInViewport();
  await resting(sheetTitle);
  await visit('create with the models sheet');
  // A point above the open sheet, where the press lands on its backdrop and closes it.
  await page.mouse.click(195, 120);
  await expect(sheetTitle).not.toBeInViewport();

  await page.getByPlaceholder(text.describe).fill('A lighthouse in a storm');
  await button(text.generate).click();
  await expect(page).toHaveURL(/\/result$/);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await visit('result, waiting');
  // Each round looks first and only then moves the page's clock on by one polling interval, so the
  // app asks again without a real 10 s wait. The pauses between rounds are real time, which the
  // service needs for rendering; the longer timeout replaces the configured 10 s.
  await expect
    .poll(
      async () => {
        if (await button(text.download).isVisible()) return true;
        await page.clock.fastForward(POLL_MS);
        return button(text.download).isVisible();
      },
      { timeout: 90_000, intervals: [500, 1000] },
    )
    .toBe(true);
  await visit('result with a video');
  await button(text.close).click();

  await tab(text.history).click();
  const tile = button('A lighthouse in a storm');
  await expect(tile).toBeVisible();
  await visit('history with tiles');
  // Holding the button for 900 ms makes this a long press, which opens the actions dialog; the
  // plain click further down opens the player instead.
  await tile.click({ delay: 900 });
  const actions = page.getByText(text.actions, { exact: true });
  await expect(actions).toBeVisible();
  await resting(actions);
  await visit('history actions dialog');
  await button(text.cancel).click();
  // The dialog has to be gone from the page before the tile under it is pressed again.
  await expect(actions).toHaveCount(0);
  await tile.click();
  await expect(page).toHaveURL(/\/play$/);
  await expect(button(text.download)).toBeVisible();
  await visit('player');
  await button(text.close).click();

  await tab(text.profile).click();
  await expect(page).toHaveURL(/\/profile$/);
  await visit('profile');
  await button(text.language).click();
  await expect(page).toHaveURL(/\/languages$/);
  await visit('languages');
  // Back from the languages returns to the profile, where the sign-in button is.
  await button(text.back).click();
  await button('Sign In (demo)').click();
  await expect(page).toHaveURL(/\/sign_in$/);
  await expect(button('Login')).toBeVisible();
  await visit('sign-in');
}
