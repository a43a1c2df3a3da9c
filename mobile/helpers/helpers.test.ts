import {
  emailValidator,
  findClosestAspectRatio,
  nameValidator,
  passwordValidator,
  secondsToHuman,
  secondsToNextDay,
} from '@/helpers';

describe('findClosestAspectRatio', () => {
  it.each([
    [16, 9, '16:9'],
    [9, 16, '9:16'],
    [4, 3, '4:3'],
    [6, 5, '4:3'],
    [11, 10, '1:1'],
    [1, 1, '1:1'],
    [1080, 1920, '9:16'],
    // 0.78125 is exactly as far from 1 as from 0.5625: the first in the table wins.
    [25, 32, '1:1'],
    [3, 2, '4:3'],
    [2, 1, '16:9'],
  ])('%i by %i gives %s', (width, height, expected) => {
    expect(findClosestAspectRatio(width, height)).toBe(expected);
  });

  it.each([
    [16, 0],
    [0, 0],
    [Number.NaN, 5],
  ])('%d by %d matches nothing', (width, height) => {
    expect(findClosestAspectRatio(width, height)).toBeUndefined();
  });
});

describe('secondsToNextDay', () => {
  const at2300 = Date.UTC(2026, 0, 15, 23, 0, 0);

  it.each([
    [0, 3600],
    [60, 0],
    [-60, 7200],
    [120, -3600],
  ])('at 23:00 UTC with the offset %i gives %i', (offset, expected) => {
    expect(secondsToNextDay(offset, at2300)).toBe(expected);
  });

  it('rounds half a second up', () => {
    expect(secondsToNextDay(0, Date.UTC(2026, 0, 15, 23, 59, 58, 500))).toBe(2);
    expect(secondsToNextDay(0, Date.UTC(2026, 0, 15, 23, 59, 58, 501))).toBe(1);
  });

  it('reads the clock when no time is given', () => {
    jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12, 0, 0) });
    try {
      expect(secondsToNextDay(0)).toBe(12 * 3600);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('secondsToHuman', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    // A countdown that has run past zero has run out.
    [-1, '00:00'],
    [-3700, '00:00'],
  ])('%i seconds show %s', (seconds, expected) => {
    expect(secondsToHuman(seconds)).toBe(expected);
  });
});

describe('validators', () => {
  it.each([
    ['', 'Email cannot be empty.'],
    [undefined, 'Email cannot be empty.'],
    ['a@b.c', ''],
    ['a@b', 'Ooops! We need a valid email address.'],
    ['a b@c.d', ''],
    ['write to tester@zuvio.app today', ''],
    ['@b.c', 'Ooops! We need a valid email address.'],
    ['a@.c', 'Ooops! We need a valid email address.'],
    [' ', 'Ooops! We need a valid email address.'],
  ])('emailValidator(%p) gives %p', (text, expected) => {
    expect(emailValidator(text)).toBe(expected);
  });

  it.each([
    [passwordValidator, 'Password cannot be empty.'],
    [nameValidator, 'Name cannot be empty.'],
  ])('%p asks for a text and takes any', (validator, emptyMessage) => {
    expect(validator('')).toBe(emptyMessage);
    expect(validator(null)).toBe(emptyMessage);
    expect(validator(' ')).toBe('');
    expect(validator('x')).toBe('');
  });
});
