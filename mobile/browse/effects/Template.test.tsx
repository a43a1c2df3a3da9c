/*
 * Tests one effect card, the flowers template, in two parts: what a press does and in which order,
 * and how the preview player behaves from creation to release. The router and analytics are
 * replaced by mocks, while the store is real, so a press can be followed through navigation, the
 * reset of the creation options and the log call.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ExpoVideo from 'expo-video';
import type { VideoPlayer } from 'expo-video';
import { StyleSheet } from 'react-native';

import { templates } from '@/browse/catalogue';
import { Template } from '@/browse/effects/Template';
import { renderWithStore } from '@/browse/test/render';
import { logEvent } from '@/services/analytics';
import { LEFT_BEHIND, optionsOf, RESET, storeWithOptions } from '@/browse/test/creationOptions';
import { BOXED_CLIP } from '@/test/clips';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name starts with "mock". The value is read when useRouter runs during a render, by which
 * time it is set.
 */
const mockNavigate = jest.fn();

jest.mock('expo-router', () => ({
  useRouter: () => ({
    navigate: mockNavigate,
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
  }),
  useIsFocused: () => true,
}));
jest.mock('@/services/analytics', () => ({
  getAnalytics: jest.fn(() => ({ name: 'analytics' })),
  logEvent: jest.fn(),
}));

const flowers = templates.find((row) => row.id === 'flowers')!;

// A reset also drops the implementations, so the step recorders of one test do not run in the
// next.
beforeEach(() => {
  mockNavigate.mockReset();
  jest.mocked(logEvent).mockReset();
});

describe('the try action of an effect card', () => {
  it.each([
    ['the clip area', 'Receive flowers'],
    ['the "Try now" pill', 'Try now'],
  ])('%s navigates, then resets the options, then logs the id', (_where, name) => {
    const store = storeWithOptions('Pika');
    const steps: string[] = [];
    // Each recorder notes the options as they stand at the moment of the call, which is how the
    // reset, itself not mocked, gets its place in the order.
    mockNavigate.mockImplementation((href: string) => {
      steps.push(`navigate ${href} (${optionsOf(store)})`);
    });
    jest.mocked(logEvent).mockImplementation((_instance, event, params) => {
      steps.push(`log ${event} ${JSON.stringify(params)} (${optionsOf(store)})`);
    });
    renderWithStore(<Template item={flowers} />, store);

    fireEvent.press(screen.getByRole('button', { name }));

    // Navigation still sees the old options and the log already sees the reset ones, so the reset
    // lies between them. The exact list also fails on a second navigation or log entry.
    expect(steps).toEqual([
      `navigate /generation_template/flowers (${LEFT_BEHIND('Pika')})`,
      `log template_open {"template_name":"flowers"} (${RESET('Pika')})`,
    ]);
    expect(optionsOf(store)).toBe(RESET('Pika'));
  });
});

describe('the preview player of an effect card', () => {
  // Kept outside the test so that the spy is removed even when an expectation fails.
  let hook: jest.SpyInstance | undefined;
  afterEach(() => {
    hook?.mockRestore();
    hook = undefined;
  });
  const playerOf = () => screen.getByTestId('video-view').props.player as VideoPlayer;

  it('is muted, loops, buffers 2 seconds and plays from its creation', () => {
    renderWithStore(<Template item={flowers} />);
    const player = playerOf();
    expect(player).toMatchObject({ muted: true, loop: true, playing: true });
    expect(player.bufferOptions.preferredForwardBufferDuration).toBe(2);
  });

  it('waits for a clip that is still loading before its first play', () => {
    type Fake = VideoPlayer & { setStatus: (status: string) => void; status: string };
    const { FakeVideoPlayer } = jest.requireMock<{
      FakeVideoPlayer: new (source: unknown) => Fake;
    }>('expo-video');
    const loading = new FakeVideoPlayer(flowers.source);
    loading.status = 'loading';
    const play = jest.spyOn(loading, 'play');
    // Hands the card a player that is already loading before the card's setup runs on it; the
    // usual fake would not start in that state.
    hook = jest.spyOn(ExpoVideo, 'useVideoPlayer').mockImplementation((_source, setup) => {
      setup?.(loading);
      return loading;
    });

    renderWithStore(<Template item={flowers} />);
    // Muting and looping are set at once; only the play call waits for the clip.
    expect(play).not.toHaveBeenCalled();
    expect(loading).toMatchObject({ muted: true, loop: true });

    act(() => loading.setStatus('readyToPlay'));
    expect(play).toHaveBeenCalledTimes(1);
    expect(loading.playing).toBe(true);
    // Buffering later on is no reason to pause.
    act(() => loading.setStatus('loading'));
    expect(loading.playing).toBe(true);
  });

  it('is released with the card', () => {
    const { unmount } = renderWithStore(<Template item={flowers} />);
    // Taken before unmounting, since the view that holds the player is gone afterwards.
    const player = playerOf() as VideoPlayer & { released: boolean };
    unmount();
    expect(player.released).toBe(true);
  });

  it('draws no controls of its own', () => {
    renderWithStore(<Template item={flowers} />);
    expect(screen.getByTestId('video-view').props).toMatchObject({
      ...BOXED_CLIP,
      requiresLinearPlayback: true,
    });
    // The card still works with no playable clip at all.
    act(() => (playerOf() as VideoPlayer & { setStatus: (s: string) => void }).setStatus('error'));
    fireEvent.press(screen.getByRole('button', { name: 'Try now' }));
    expect(mockNavigate).toHaveBeenCalledTimes(1);
  });

  it('carries an invisible 1-unit marker line across the card, 250 below its top', () => {
    renderWithStore(<Template item={flowers} />);
    const marker = screen.getByTestId('marker-flowers');
    expect(StyleSheet.flatten(marker.props.style)).toMatchObject({
      position: 'absolute',
      top: 250,
      left: 0,
      right: 0,
      height: 1,
      opacity: 0,
    });
    // Touches pass through the line to the card beneath it.
    expect(marker.props.pointerEvents).toBe('none');
  });
});
