/*
 * Fixes the order of the two catalogues, how their rows are found by id, and what the templates
 * search keeps. One table of texts and expected names is run twice, first against the search
 * function and then by typing into the real screen, so a rule that holds in the function but gets
 * lost in the screen shows up.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { MODEL_IDS, TEMPLATES } from '@zuvio/domain';

import { findModel, findTemplate, SUPPORTED_MODELS, templates } from '@/browse/catalogue';
import { searchTemplates } from '@/browse/templates/search';
import { TemplatesScreen } from '@/browse/templates/TemplatesScreen';
import { renderWithStore } from '@/browse/test/render';

// The screen is rendered without a navigator, so the router hooks are replaced and the tab counts
// as in front throughout.
jest.mock('expo-router', () => ({
  useRouter: () => ({ navigate: jest.fn(), push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
  useIsFocused: () => true,
}));
jest.mock('@/services/analytics', () => ({
  getAnalytics: jest.fn(() => ({})),
  logEvent: jest.fn(),
}));

const ALL = TEMPLATES.map((template) => template.name);

/**
 * Case is ignored, but spaces count. "e f" matches across the two words of "Receive flowers", and
 * "smoke " matches because a space follows in the name, while "eyes " finds nothing at the name's
 * end. Results keep the catalogue's order: for "s", "Receive flowers" comes before "Spectacular
 * explosion", although only the latter begins with the letter.
 */
const SEARCH_TABLE: { text: string; shown: string[] }[] = [
  { text: '', shown: TEMPLATES.map((template) => template.name) },
  { text: 'SMOKE', shown: ['Smoke eyes'] },
  {
    text: 's',
    shown: ['Smoke eyes', 'Surfing', 'Receive flowers', 'Spectacular explosion', 'Squishy toys'],
  },
  { text: 'ex', shown: ['Unexpected overflow', 'Spectacular explosion'] },
  { text: 'e f', shown: ['Receive flowers'] },
  { text: ' smoke', shown: [] },
  { text: 'eyes ', shown: [] },
  { text: 'smoke ', shown: ['Smoke eyes'] },
  { text: 'smoke_eyes', shown: [] },
  { text: 'дым', shown: [] },
  { text: 'toys', shown: ['Squishy toys'] },
  { text: 'eS', shown: ['Smoke eyes'] },
];

describe('the effect and model catalogues', () => {
  it('keep their display order', () => {
    expect(templates.map((row) => row.name)).toEqual(ALL);
    expect(templates.map((row) => row.id)).toEqual(TEMPLATES.map((template) => template.id));
    expect(SUPPORTED_MODELS.map((row) => row.title)).toEqual(MODEL_IDS);
    for (const row of SUPPORTED_MODELS) expect(row.id).toBe(row.title);
  });

  // An id is neither the name nor the start of it, and a missing id gives undefined instead of
  // throwing.
  it.each([
    ['flowers', 'Receive flowers'],
    ['smoke', undefined],
    ['Smoke eyes', undefined],
    [undefined, undefined],
  ])('finds the template with id %p', (id, name) => {
    expect(findTemplate(id)?.name).toBe(name);
  });

  it('finds models by id only', () => {
    expect(findModel('Pika')?.title).toBe('Pika');
    // Unlike the search, the lookup by id minds the case.
    expect(findModel('pika')).toBeUndefined();
  });
});

// The lists finish their layout in the frames after a render: they run inside act before a
// test ends, rather than after it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The pending timers have to run while the fake clock is still installed; after the switch below
  // they could no longer be run.
  act(() => jest.runAllTimers());
  jest.useRealTimers();
});

describe('the templates search', () => {
  it.each(SEARCH_TABLE)('"$text" keeps $shown', ({ text, shown }) => {
    expect(searchTemplates(text).map((row) => row.name)).toEqual(shown);
  });

  it.each(SEARCH_TABLE)('the tab shows the cards for "$text"', ({ text, shown }) => {
    renderWithStore(<TemplatesScreen />);
    fireEvent.changeText(screen.getByLabelText('Search'), text);

    const cards = screen
      .queryAllByTestId(/^template-/)
      .map((card) => card.props.accessibilityLabel);
    expect(cards).toEqual(shown);
    if (shown.length === 0) {
      expect(screen.getByText('No templates found for your request')).toBeOnTheScreen();
    } else {
      expect(screen.queryByText('No templates found for your request')).toBeNull();
    }
    expect(screen.getByLabelText('Search').props.value).toBe(text);
  });

  // With no match the notice takes the list's place, so the list is unmounted and has to come back
  // with the right rows.
  it('brings the rows back when the text that matched nothing gets shorter', () => {
    renderWithStore(<TemplatesScreen />);
    const field = screen.getByLabelText('Search');
    fireEvent.changeText(field, 'surfx');
    expect(screen.getByText('No templates found for your request')).toBeOnTheScreen();
    fireEvent.changeText(field, 'surf');
    expect(
      screen.getAllByTestId(/^template-/).map((card) => card.props.accessibilityLabel),
    ).toEqual(['Surfing']);
    fireEvent.changeText(field, '');
    // Eight cards fit into the ten rows a FlatList renders at first by default, so they are all
    // present without scrolling.
    expect(screen.getAllByTestId(/^template-/)).toHaveLength(8);
  });
});
