import { integer, onOff, secret, row } from '../kinds.ts';

// Accounts: signing in, the daily quota, and the limits per account and per client address.

export const ACCOUNT_ROWS = {
  authSecret: row({
    env: 'ZUVIO_AUTH_SECRET',
    parse: secret(),
    default: undefined,
    shown: 'made once into `DATA_DIR/auth-secret`',
    meaning: 'the token signing key, at least 32 bytes; never logged',
  }),
  anonymousSignin: row({
    env: 'ZUVIO_ANONYMOUS_SIGNIN',
    parse: onOff(),
    default: true,
    meaning: '`off` answers `auth/operation-not-allowed` to anonymous sign-ins',
  }),
  anonSignupsPerHour: row({
    env: 'ZUVIO_ANON_SIGNUPS_PER_HOUR',
    parse: integer(0, 1_000_000),
    default: 20,
    meaning: 'anonymous accounts one client address may make in an hour',
  }),
  anonSignupsPerDay: row({
    env: 'ZUVIO_ANON_SIGNUPS_PER_DAY',
    parse: integer(0, 10_000_000),
    default: 200,
    meaning: 'anonymous accounts one client address may make in 24 hours (beside the hourly limit)',
  }),
  dailyLimit: row({
    env: 'ZUVIO_DAILY_LIMIT',
    parse: integer(0, 1_000_000),
    default: 5,
    meaning: 'generations per account and day',
  }),
  timeOffsetMinutes: row({
    env: 'ZUVIO_TIME_OFFSET_MINUTES',
    parse: integer(-1440, 1440),
    default: 0,
    meaning:
      "the day ends at midnight UTC minus this many minutes, where the app's countdown reaches zero",
  }),
  anonGenerationsPerDay: row({
    env: 'ZUVIO_ANON_GENERATIONS_PER_DAY',
    parse: integer(0, 10_000_000),
    default: 500,
    meaning:
      "generations per client address and quota day made with anonymous accounts, so new accounts don't multiply the daily quota; tester accounts are not counted. Generous, since many phones share a carrier's address",
  }),
  generatePerMinute: row({
    env: 'ZUVIO_GENERATE_PER_MINUTE',
    parse: integer(1, 1_000_000),
    default: 10,
    meaning:
      'generate requests per account and minute, prompts refused by moderation included; more answer 429 "RATE"',
  }),
  addressGeneratePerMinute: row({
    env: 'ZUVIO_ADDRESS_GENERATE_PER_MINUTE',
    parse: integer(1, 1_000_000),
    default: 120,
    meaning: 'generate requests per client address and minute',
  }),
  uploadsPerAccount: row({
    env: 'ZUVIO_UPLOADS_PER_ACCOUNT',
    parse: integer(1, 1000),
    default: 2,
    meaning: 'uploads one account may have in flight; more answer 429 "RATE"',
  }),
  uploadsPerAddress: row({
    env: 'ZUVIO_UPLOADS_PER_ADDRESS',
    parse: integer(1, 100_000),
    default: 20,
    meaning: 'uploads one client address may have in flight',
  }),
};
