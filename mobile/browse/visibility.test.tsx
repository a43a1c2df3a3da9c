import { fireEvent, screen } from '@testing-library/react-native';
import type { VideoPlayer } from 'expo-video';

import { templates } from '@/browse/catalogue';
import { TemplatesScreen } from '@/browse/templates/TemplatesScreen';
import { measureInWindowWith, nextFrame, type Measured } from '@/browse/test/layout';
import { renderWithStore } from '@/browse/test/render';
import { isMarkerNear, isMarkerOnScreen } from '@/browse/visibility';

jest.mock('expo-router', () => ({
  useRouter: () => ({ navigate: jest.fn() }),
  useIsFocused: () => mockFocused,
}));
jest.mock('@/services/analytics', () => ({
  getAnalytics: jest.fn(() => ({})),
  logEvent: jest.fn(),
}));

let mockFocused = true;

describe('isMarkerOnScreen', () => {
  const area = { y: 100, height: 600 };
  it.each([
    ['well inside', 400, true],
    ['on the top edge', 100, true],
    ['half a unit in at the bottom', 699.5, true],
    ['a twentieth of a unit in', 699.95, false],
    ['just below', 700, false],
    ['just above', 99, false],
    ['far above', -2000, false],
  ])('a 1-unit line %s', (_case, y, onScreen) => {
    expect(isMarkerOnScreen({ y, height: 1 }, area)).toBe(onScreen);
  });
});

describe('isMarkerNear', () => {
  // One area height above and below the area: 100 - 600 .. 700 + 600.
  const area = { y: 100, height: 600 };
  it.each([
    ['on screen', 400, true],
    ['just below the screen', 700, true],
    ['almost a screen below', 1299, true],
    ['a screen below', 1300, false],
    ['almost a screen above', -499, true],
    ['more than a screen above', -501, false],
  ])('a 1-unit line %s', (_case, y, near) => {
    expect(isMarkerNear({ y, height: 1 }, area)).toBe(near);
  });
});

// The layout of the templates tab as a phone would measure it: the list area starts 200 units
// from the top of the window and is 600 high; the cards are 536 high and 12 apart.
const AREA_TOP = 200;
const AREA_HEIGHT = 600;
const CARD_STEP = 536 + 12;
let scrollY = 0;

// The frames of the layout above, by the view's testID.
function measureInWindow(this: { props: { testID?: string } }, callback: Measured) {
  const { testID } = this.props;
  if (testID === 'templates-area') return callback(0, AREA_TOP, 366, AREA_HEIGHT);
  if (testID?.startsWith('marker-')) {
    const index = templates.findIndex((row) => `marker-${row.id}` === testID);
    return callback(12, AREA_TOP + index * CARD_STEP + 250 - scrollY, 366, 1);
  }
  callback(0, 0, 0, 0);
}

const playerOf = (id: string) =>
  screen.getByTestId(`template-${id}`).findByProps({ testID: 'video-view' }).props
    .player as VideoPlayer;
const holding = () =>
  templates
    .filter(
      (row) =>
        screen.getByTestId(`template-${row.id}`).findAllByProps({ testID: 'video-view' }).length >
        0,
    )
    .map((row) => row.id);
const playing = () => holding().filter((id) => playerOf(id).playing);

async function scrollTo(y: number) {
  scrollY = y;
  fireEvent.scroll(screen.getByTestId('templates-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 366, height: 8 * CARD_STEP },
      layoutMeasurement: { width: 366, height: AREA_HEIGHT },
    },
  });
  await nextFrame();
}

beforeEach(() => {
  scrollY = 0;
  mockFocused = true;
  measureInWindowWith(measureInWindow);
});

afterEach(() => jest.restoreAllMocks());

describe('effect cards in a scroll area', () => {
  it('make players only for the cards near the screen, and play only those with the marker on it', async () => {
    renderWithStore(<TemplatesScreen />);
    // Until the area has measured where the cards are, none takes a decoder.
    expect(holding()).toEqual([]);

    fireEvent(screen.getByTestId('templates-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: AREA_TOP, width: 366, height: AREA_HEIGHT } },
    });
    await nextFrame();
    // Markers at 250, 798 and 1346 in the list: the first inside 0..600, the second within a
    // screen below it, the third farther.
    expect(holding()).toEqual(['smoke_eyes', 'portrait_fire']);
    expect(playing()).toEqual(['smoke_eyes']);
  });

  it('pauses a card whose marker scrolls away and plays it on from the same frame when it returns', async () => {
    renderWithStore(<TemplatesScreen />);
    await scrollTo(0);
    const first = playerOf('smoke_eyes');
    first.currentTime = 1.25;

    await scrollTo(700);
    expect(playing()).toEqual(['portrait_fire']);
    expect(first.playing).toBe(false);

    await scrollTo(3 * CARD_STEP);
    expect(playing()).toEqual(['surfing']);
    // Far from the screen now: the first card's player is gone.
    expect(holding()).not.toContain('smoke_eyes');
    expect((first as VideoPlayer & { released: boolean }).released).toBe(true);

    // Both markers (250 and 798 in the list) lie inside 220..820.
    await scrollTo(220);
    expect(playing()).toEqual(['smoke_eyes', 'portrait_fire']);
    // A new player, standing where the released one had paused.
    expect(playerOf('smoke_eyes')).not.toBe(first);
    expect(playerOf('smoke_eyes').currentTime).toBe(1.25);
  });

  it('plays nothing while its screen is covered, and picks up again when it is back', async () => {
    const { rerender } = renderWithStore(<TemplatesScreen />);
    await scrollTo(0);
    expect(playing()).toEqual(['smoke_eyes']);

    mockFocused = false;
    rerender(<TemplatesScreen />);
    await nextFrame();
    expect(playing()).toEqual([]);
    // A covered screen holds no decoder either.
    expect(holding()).toEqual([]);

    mockFocused = true;
    rerender(<TemplatesScreen />);
    await nextFrame();
    expect(playing()).toEqual(['smoke_eyes']);
  });
});
