// The service's settings, one folder: `kinds.ts` how each is written and read, `rows/` every
// setting (its variable, kind, default and meaning), one file per concern, which `rows.ts` puts
// together in the README table's order, `joined.ts` the rules between settings, `machine.ts`
// the defaults this machine carries.
import { type Env, type Parser } from './kinds.ts';
import { joined } from './joined.ts';
import { SETTING_ROWS, type Settings } from './rows.ts';

export {
  LOG_LEVELS,
  SettingsError,
  mediaLocation,
  type Kind,
  type LogLevel,
  type MediaLocation,
  type SettingRow,
} from './kinds.ts';
export { MACHINE_RENDER_DEFAULTS, machineRenderDefaults, threadsPerRender } from './machine.ts';
export {
  DEFAULT_SETTINGS,
  OTHER_VARIABLES,
  SERVER_DIR,
  SETTING_ROWS,
  type Settings,
} from './rows.ts';

/** Reads the service's settings from environment variables; a value that makes no sense stops the start. */
export function readSettings(env: Env = process.env): Settings {
  const read = Object.fromEntries(
    Object.entries(SETTING_ROWS).map(([key, setting]) => [
      key,
      (setting.parse as Parser<unknown>).read(env[setting.env], setting.env, setting.default),
    ]),
  ) as Settings;
  return joined(read, env);
}
