import { ACCOUNT_ROWS } from './rows/accounts.ts';
import { OPERATION_ROWS } from './rows/operations.ts';
import { PUSH_ROWS } from './rows/push.ts';
import { RENDER_ROWS } from './rows/renders.ts';
import { SERVICE_ROWS } from './rows/service.ts';
import { STORAGE_ROWS } from './rows/storage.ts';

export { SERVER_DIR } from './rows/service.ts';

/**
 * Every setting the service reads: its variable, how it is written, its default and what it does,
 * one row each in the file of its concern under `rows/`.
 * The `Settings` type, `DEFAULT_SETTINGS`, `readSettings` and the settings table of
 * server/README.md (`npm run settings-table -w server`) are all made from these rows, in this order.
 */
export const SETTING_ROWS = {
  ...SERVICE_ROWS,
  ...ACCOUNT_ROWS,
  ...RENDER_ROWS,
  ...STORAGE_ROWS,
  ...OPERATION_ROWS,
  ...PUSH_ROWS,
};

/** The same groups as the spread above, in its order: each setting is a row in one of them only. */
type Groups = [
  typeof SERVICE_ROWS,
  typeof ACCOUNT_ROWS,
  typeof RENDER_ROWS,
  typeof STORAGE_ROWS,
  typeof OPERATION_ROWS,
  typeof PUSH_ROWS,
];
type Repeated<G extends object[], Seen extends PropertyKey = never> = G extends [
  infer First extends object,
  ...infer Rest extends object[],
]
  ? (keyof First & Seen) | Repeated<Rest, Seen | keyof First>
  : never;
type OnlyOnce<Key extends never> = Key;
// A key in two groups would silently keep the later row; the compiler names it instead.
type _EachRowOnce = OnlyOnce<Repeated<Groups>>;

/** Variables that are no setting of this module's but belong in the same table. */
export const OTHER_VARIABLES: { env: string; shown: string; meaning: string }[] = [
  {
    env: '`UV_THREADPOOL_SIZE`, `MALLOC_ARENA_MAX`',
    shown: '`8`, `2`',
    meaning:
      "read only when a process starts, so `npm start` and the bin `zuvio-service` start the service's process with them (an operator's own values win); a service manager that runs `node --import tsx src/main.ts` itself sets them there. Two arenas give the memory of large decodes back to the system; sharp is held to one libvips thread per picture",
  },
  {
    env: '`AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY`',
    shown: "the SDK's chain",
    meaning:
      "the object store's credentials, read by the AWS SDK's own chain (a profile or an instance role work too); never read or logged by the service itself",
  },
];

type Rows = typeof SETTING_ROWS;

export type Settings = { -readonly [K in keyof Rows]: Rows[K]['default'] };

export const DEFAULT_SETTINGS = Object.fromEntries(
  Object.entries(SETTING_ROWS).map(([key, setting]) => [key, setting.default]),
) as Settings;
