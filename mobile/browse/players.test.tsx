// Phones have only a few hardware video decoders, and home and the templates tab both stay
// mounted with eight effect cards each. These tests count the players alive (made and not yet
// released) while the user scrolls, with the windows a phone would measure.
import { fireEvent, screen } from '@testing-library/react-native';
import type { VideoPlayer } from 'expo-video';
import { createContext } from 'react';
import { ScrollView } from 'react-native';

import { templates } from '@/browse/catalogue';
import { HomeScreen } from '@/browse/home/HomeScreen';
import { TemplatesScreen } from '@/browse/templates/TemplatesScreen';
import { measureInWindowWith, nextFrame, type Measured } from '@/browse/test/layout';
import { renderWithStore } from '@/browse/test/render';

// Which tab is in front: each screen asks through its own provider.
const mockFocus = createContext(true);
jest.mock('expo-router', () => ({
  useRouter: () => ({ navigate: jest.fn() }),
  useIsFocused: () => jest.requireActual<typeof import('react')>('react').useContext(mockFocus),
}));
jest.mock('@/services/analytics', () => ({
  getAnalytics: jest.fn(() => ({})),
  logEvent: jest.fn(),
}));

const { FakeVideoPlayer } = jest.requireMock<{
  FakeVideoPlayer: { live: Set<VideoPlayer> };
}>('expo-video');

// Both areas start 150 units down the window and are 640 high; on home the first card begins
// 560 units down the scroll content (below the banner and the models), on the templates tab at 0.
const AREA_TOP = 150;
const AREA_HEIGHT = 640;
const CARD_STEP = 536 + 12;
const FIRST_CARD = { 'home-area': 560, 'templates-area': 0 } as const;
let scrollY = 0;
let cardsTop = 0;

function measureInWindow(this: { props: { testID?: string } }, callback: Measured) {
  const { testID } = this.props;
  if (testID === 'home-area' || testID === 'templates-area') {
    return callback(0, AREA_TOP, 366, AREA_HEIGHT);
  }
  if (testID?.startsWith('marker-')) {
    const index = templates.findIndex((row) => `marker-${row.id}` === testID);
    return callback(12, AREA_TOP + cardsTop + index * CARD_STEP + 250 - scrollY, 366, 1);
  }
  callback(0, 0, 0, 0);
}

async function scrollTo(scrollView: Parameters<typeof fireEvent.scroll>[0], y: number) {
  scrollY = y;
  fireEvent.scroll(scrollView, {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 366, height: cardsTop + 8 * CARD_STEP },
      layoutMeasurement: { width: 366, height: AREA_HEIGHT },
    },
  });
  await nextFrame();
}

const livePlayers = () => [...FakeVideoPlayer.live];
const playingCount = () => livePlayers().filter((player) => player.playing).length;

beforeEach(() => {
  scrollY = 0;
  measureInWindowWith(measureInWindow);
});

afterEach(() => jest.restoreAllMocks());

describe('live video players while scrolling', () => {
  it.each([
    ['home', 'home-area', HomeScreen],
    ['the templates tab', 'templates-area', TemplatesScreen],
  ] as const)('%s never holds more than four', async (_screen, area, Screen) => {
    cardsTop = FIRST_CARD[area];
    renderWithStore(<Screen />);
    const scrollView = screen.UNSAFE_getAllByType(ScrollView)[0];
    await scrollTo(scrollView, 0);

    const end = cardsTop + 8 * CARD_STEP - AREA_HEIGHT;
    let most = 0;
    for (let y = 0; y <= end; y += 97) {
      await scrollTo(scrollView, y);
      most = Math.max(most, livePlayers().length);
      // The cards whose marker line lies inside the area play, as before.
      const inView = templates.filter((_row, index) => {
        const marker = cardsTop + index * CARD_STEP + 250 - y;
        return marker >= 0 && marker < AREA_HEIGHT;
      }).length;
      expect(playingCount()).toBe(inView);
    }
    expect(most).toBeGreaterThanOrEqual(2);
    expect(most).toBeLessThanOrEqual(4);

    // Back up to the first card: it plays again, on a new player.
    await scrollTo(scrollView, cardsTop);
    expect(livePlayers().length).toBeLessThanOrEqual(4);
    const first = screen
      .getByTestId(`template-${templates[0].id}`)
      .findByProps({ testID: 'video-view' }).props.player as VideoPlayer;
    expect(first.playing).toBe(true);
    expect(playingCount()).toBe(1);
  });

  it('counts only the tab in front when both are mounted', async () => {
    cardsTop = 0;
    const both = (front: 'home' | 'templates') => (
      <>
        <mockFocus.Provider value={front === 'home'}>
          <HomeScreen />
        </mockFocus.Provider>
        <mockFocus.Provider value={front === 'templates'}>
          <TemplatesScreen />
        </mockFocus.Provider>
      </>
    );
    const { rerender } = renderWithStore(both('home'));
    await nextFrame();
    const homeOnly = livePlayers().length;
    expect(homeOnly).toBeGreaterThanOrEqual(1);
    expect(homeOnly).toBeLessThanOrEqual(4);

    rerender(both('templates'));
    await nextFrame();
    expect(livePlayers().length).toBeLessThanOrEqual(4);
    // Home's players went when its screen was covered.
    const homePlayers = screen
      .getByTestId('home-area')
      .findAll((node) => node.props.testID === 'video-view');
    expect(homePlayers).toHaveLength(0);
  });
});
