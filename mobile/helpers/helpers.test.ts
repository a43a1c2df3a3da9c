/*
 * Checks the time formatter and the form validators as tables of input and expected text, so a new
 * edge case is one more row.
 */
import { emailValidator, nameValidator, passwordValidator, secondsToHuman } from '@/helpers';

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
    // Hours appear from 3600 on and are never folded into days: 360000 / 3600 gives 100.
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
    // A lone space passes because the input is not trimmed.
    expect(validator(' ')).toBe('');
    expect(validator('x')).toBe('');
  });
});
