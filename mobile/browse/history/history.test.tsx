/*
 * Tests what the history tab shows and how its tiles are laid out, from the empty state to a list
 * of 5,000 videos. Most tests fill a real store by dispatching the fulfilled actions of
 * generateVideo and pollJob, so the reducers decide the order of jobs and videos without any
 * network. Positions are then read from the styles of the rendered views, since the order of
 * recycled cells in the tree proves nothing.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { optionsOf, RESET, storeWithOptions } from '@/browse/test/creationOptions';
import { renderWithStore } from '@/browse/test/render';
import { makeStore, type AppStore } from '@/state/makeStore';
import { generateVideo, pollJob, type JobRecord, type VideoRecord } from '@/state/videoSlice';
import { videoRecord } from '@/playback/test/records';

import { HistoryPage } from './HistoryPage';

/**
 * The name must start with "mock" for the lifted jest.mock factory below to be allowed to use it.
 */
const mockRouter = { navigate: jest.fn(), push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useIsFocused: () => true,
}));

const BLURHASH = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';
const video = (id: string, extra: Partial<VideoRecord> = {}) =>
  videoRecord(id, { blurhash: BLURHASH, ...extra });

/**
 * Puts a queued job into the store as if the service had just accepted it; no request is made.
 */
function accept(store: AppStore, id: string) {
  store.dispatch(
    generateVideo.fulfilled(
      { success: true, job: { id, status: 'queued', progress: 0 } as JobRecord },
      'request',
      { prompt: 'p' },
    ),
  );
}

/**
 * Reports the job as finished together with its video: the job leaves the pending list and the
 * record goes to the front of the history.
 */
function finish(store: AppStore, id: string, record: VideoRecord) {
  store.dispatch(
    pollJob.fulfilled(
      { job: { id, status: 'finished', progress: 1 }, video: record },
      'request',
      id,
    ),
  );
}

type Node = ReturnType<typeof screen.getByTestId>;

/** The nearest host view at or above `node` whose style passes `test`. */
function hostAbove(node: Node, test: (style: Record<string, unknown>) => boolean) {
  // The search begins at the node itself and climbs through its parents. Only host views, whose
  // type is a string, count; components that merely pass the style along are skipped.
  for (let at: Node | null = node; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) ?? {};
    if (typeof at.type === 'string' && test(style)) return style;
  }
  // Failing here names the tile, where a missing style would only show up later as undefined
  // coordinates.
  throw new Error(`No such view above ${String(node.props.testID)}`);
}

/** Where the grid put a tile: its cell's offset, and the tile's own size and shift in the cell. */
function placeOf(tile: Node) {
  // The list positions its cells absolutely, which marks the cell. The tile's own box is known by
  // the height of 170 that HistoryList sets, because the pressable inside it only stretches.
  const cell = hostAbove(tile, (style) => style.position === 'absolute');
  const own = hostAbove(tile, (style) => style.height === 170);
  return {
    top: cell.top as number,
    left: cell.left as number,
    width: own.width,
    height: own.height,
    marginLeft: own.marginLeft,
  };
}

// The grid recycles its cells, so the order on screen is read from their places, not the tree.
const tileIds = () =>
  screen
    .getAllByTestId(/^history-(job|video-.+)$/)
    .map((tile) => ({ id: tile.props.testID as string, ...placeOf(tile) }))
    .sort((a, b) => a.top - b.top || a.left - b.left)
    .map((tile) => tile.id);

// A reset, not just a clear: some tests give navigate or push an implementation, and it must not
// carry over to the next test.
beforeEach(() => {
  mockRouter.navigate.mockReset();
  mockRouter.push.mockReset();
  jest.useFakeTimers();
});

// The grid finishes its layout in the frames after a render: they run inside act before a test
// ends, rather than after it.
afterEach(() => {
  // The remaining timers run while they are still fake, before the real ones are restored.
  act(() => jest.runAllTimers());
  jest.useRealTimers();
});

it('with nothing to show, offers the create button, which opens the prompt screen with reset options', () => {
  const store = storeWithOptions('Pika');
  const atNavigation: string[] = [];
  // Reads the options at the very moment of navigation. The old ones are expected there and the
  // reset ones only after the press, which fixes the order of steps in EmptyHistory.
  mockRouter.navigate.mockImplementation(() => atNavigation.push(optionsOf(store)));
  renderWithStore(<HistoryPage />, store);

  expect(screen.getByRole('header', { name: 'History' })).toBeOnTheScreen();
  expect(screen.getByText('There is no history of created videos')).toBeOnTheScreen();
  // The footer belongs to the grid, so its absence shows that the grid was not drawn at all.
  expect(screen.queryByTestId('history-footer')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Create a video' }));

  expect(mockRouter.navigate).toHaveBeenCalledWith('/generation_simple');
  expect(atNavigation).toEqual(['Pika, "a dog on a skateboard", 9:16, fresh result']);
  expect(optionsOf(store)).toBe(RESET('Pika'));
});

it('one pending job shows one spinner tile that does not react, and no empty state', () => {
  const store = makeStore();
  accept(store, 'j-1');
  renderWithStore(<HistoryPage />, store);

  expect(tileIds()).toEqual(['history-job']);
  expect(screen.queryByText('There is no history of created videos')).toBeNull();
  expect(screen.queryAllByRole('button')).toEqual([]);
  // 50 less the gap of 4 that the last row already carries below it.
  expect(screen.getByTestId('history-footer')).toHaveStyle({ height: 46 });
});

it('lists pending jobs A, B before videos X (finished last) and Y', () => {
  const store = makeStore();
  accept(store, 'A');
  accept(store, 'B');
  accept(store, 'job-y');
  accept(store, 'job-x');
  // Y finishes before X, so X ends up ahead of it, although job-y was also accepted first.
  finish(store, 'job-y', video('Y'));
  finish(store, 'job-x', video('X'));
  renderWithStore(<HistoryPage />, store);

  expect(store.getState().video.jobs.map((job) => job.id)).toEqual(['A', 'B']);
  expect(tileIds()).toEqual(['history-job', 'history-job', 'history-video-X', 'history-video-Y']);

  // The next job to finish goes first among the videos, after the job still pending.
  act(() => finish(store, 'A', video('Z')));
  // A has left the jobs, so B alone comes first, and Z goes ahead of X and Y as the latest to
  // finish.
  expect(tileIds()).toEqual([
    'history-job',
    'history-video-Z',
    'history-video-X',
    'history-video-Y',
  ]);
});

it('a video tile shows its thumbnail, with its blurhash while loading and a disk cache', () => {
  const store = makeStore();
  accept(store, 'j');
  finish(store, 'j', video('X'));
  renderWithStore(<HistoryPage />, store);

  const tile = screen.getByTestId('history-video-X');
  const image = within(tile).UNSAFE_getByProps({ contentFit: 'cover' });
  expect(image.props.source).toEqual({ uri: 'https://example.test/X.jpg' });
  expect(image.props.placeholder).toEqual({ blurhash: BLURHASH });
  expect(image.props.cachePolicy).toBe('disk');
});

// The failed video is pressed too: its tile is named by the error text instead of its prompt, yet
// it opens the player in the same way.
it.each([
  { id: 'X', extra: {}, label: 'prompt of X' },
  { id: 'E', extra: { error: 'refused' }, label: 'Generation error' },
])('a press on video $id selects it and then opens the player', ({ id, extra, label }) => {
  const store = makeStore();
  accept(store, 'j1');
  finish(store, 'j1', video(id, extra));
  // A second video finishes later and takes position 0, which moves the one under test to position
  // 1, the value expected below. With a single video, a selection stuck at 0 would pass unnoticed.
  accept(store, 'j2');
  finish(store, 'j2', video('newer'));
  const playIdAtPush: number[] = [];
  // Reads the selection inside push, which proves that it was stored before the player opened and
  // not after.
  mockRouter.push.mockImplementation(() => playIdAtPush.push(store.getState().video.currentPlayId));
  renderWithStore(<HistoryPage />, store);

  if (extra.error) {
    expect(within(screen.getByTestId(`history-video-${id}`)).getByText('Generation error'));
  }
  fireEvent.press(screen.getByRole('button', { name: label }));

  expect(mockRouter.push).toHaveBeenCalledWith('/play');
  expect(playIdAtPush).toEqual([1]);
});

it('four entries fill a row of three and start a second row at the left, each tile 0.33 of the row less its gaps', () => {
  const store = makeStore();
  for (const id of ['a', 'b', 'c', 'd']) {
    accept(store, `job-${id}`);
    finish(store, `job-${id}`, video(id));
  }
  renderWithStore(<HistoryPage />, store);

  // The jest window is 750 wide. Tiles sit one tile and one gap apart, from the left edge.
  const width = 0.33 * (750 - 8);
  // The newest comes first, so d, c and b fill the first row and a starts the second.
  const places = ['d', 'c', 'b', 'a'].map((id) => {
    const {
      left,
      width: tileWidth,
      height,
      marginLeft,
    } = placeOf(screen.getByTestId(`history-video-${id}`));
    // The place on screen is the cell's offset plus the tile's shift in it. In a row of 750 a tile
    // is 0.33 × 742 = 244.86 wide; the middle cell starts at 250 and the shift is 248.86 − 250 =
    // −1.14, so the tile starts at 248.86, one tile and one gap from the edge.
    return { x: left + (marginLeft as number), width: tileWidth, height };
  });
  const tops = ['d', 'c', 'b', 'a'].map(
    (id) => placeOf(screen.getByTestId(`history-video-${id}`)).top,
  );
  expect(tops[0]).toBe(tops[1]);
  expect(tops[1]).toBe(tops[2]);
  expect(tops[3]).toBeGreaterThan(tops[0]);
  // The second and third places come from sums of fractions, so they are compared with a
  // tolerance; the first column is exactly 0.
  expect(places).toEqual([
    { x: 0, width, height: 170 },
    { x: expect.closeTo(width + 4), width, height: 170 },
    { x: expect.closeTo(2 * (width + 4)), width, height: 170 },
    { x: 0, width, height: 170 },
  ]);
});

it('a history of 5,000 videos mounts only the tiles near the screen', () => {
  const initial = makeStore().getState();
  const history = Array.from({ length: 5000 }, (_, i) => video(`v${i}`));
  // The history goes in as initial state, which spares 5,000 rounds of accept and finish.
  const store = makeStore({ ...initial, video: { ...initial.video, history } });
  renderWithStore(<HistoryPage />, store);

  const mounted = screen.getAllByTestId(/^history-video-/).map((tile) => tile.props.testID);
  expect(mounted).toContain('history-video-v0');
  // The jest window shows about eight rows of three.
  expect(mounted.length).toBeGreaterThanOrEqual(3);
  // Well above the two dozen tiles in view, to leave room for rows drawn ahead of the screen, yet
  // far below 5,000.
  expect(mounted.length).toBeLessThan(100);
  expect(mounted).not.toContain('history-video-v4999');
});
