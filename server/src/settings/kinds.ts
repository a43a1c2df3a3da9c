import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isModelId, isTemplateId } from '@zuvio/domain';

// How each setting is written and read: the kinds the README's Values column names, and a
// parser for each.

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>;

/** How a variable is written; the README's Values column is made from it. */
export type Kind =
  | { kind: 'integer'; min: number; max: number }
  | { kind: 'fraction' }
  | { kind: 'on-off' }
  | { kind: 'text' }
  | { kind: 'folder' }
  | { kind: 'address'; form: string }
  | { kind: 'list'; form: string }
  | { kind: 'custom'; form: string };

/** Reads one variable's raw value (undefined when unset); `fallback` is the row's default. */
export type Parser<T> = Kind & { read: (raw: string | undefined, name: string, fallback: T) => T };

export type SettingRow<T> = {
  env: string;
  parse: Parser<T>;
  default: NoInfer<T>;
  /** The default as the README gives it, where the value alone says too little. */
  shown?: string;
  /** One line for the README: what the setting does. */
  meaning: string;
};

function trimmed(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  return value ? value : undefined;
}

export function integer(min: number, max: number): Parser<number> {
  return {
    kind: 'integer',
    min,
    max,
    read(raw, name, fallback) {
      const value = trimmed(raw);
      if (value === undefined) return fallback;
      if (!/^-?\d+$/.test(value))
        throw new SettingsError(`${name} must be a whole number, got "${value}"`);
      const number = Number(value);
      if (number < min || number > max)
        throw new SettingsError(`${name} must be between ${min} and ${max}, got ${number}`);
      return number;
    },
  };
}

/** A port that is off unless set (0: a free one). */
export function optionalPort(): Parser<number | undefined> {
  const port = integer(0, 65535);
  return { ...port, read: (raw, name) => (trimmed(raw) ? port.read(raw, name, 0) : undefined) };
}

export function fraction(): Parser<number> {
  return {
    kind: 'fraction',
    read(raw, name, fallback) {
      const value = trimmed(raw);
      if (value === undefined) return fallback;
      const number = Number(value);
      if (!/^\d*\.?\d+$/.test(value) || number > 1)
        throw new SettingsError(`${name} must be a number from 0 to 1, got "${value}"`);
      return number;
    },
  };
}

export function onOff(): Parser<boolean> {
  return {
    kind: 'on-off',
    read(raw, name, fallback) {
      const value = trimmed(raw)?.toLowerCase();
      if (value === undefined) return fallback;
      if (['on', 'true', '1', 'yes'].includes(value)) return true;
      if (['off', 'false', '0', 'no'].includes(value)) return false;
      throw new SettingsError(`${name} must be "on" or "off", got "${value}"`);
    },
  };
}

export function text(): Parser<string | undefined> {
  return { kind: 'text', read: (raw) => trimmed(raw) };
}

export function textWithDefault(): Parser<string> {
  return { kind: 'text', read: (raw, _name, fallback) => trimmed(raw) ?? fallback };
}

function resolved(raw: string | undefined): string | undefined {
  const value = trimmed(raw);
  return value ? path.resolve(value) : undefined;
}

/** A folder, made absolute against the current folder when written relative. */
export function folder(): Parser<string> {
  return { kind: 'folder', read: (raw, _name, fallback) => resolved(raw) ?? fallback };
}

export function optionalFolder(): Parser<string | undefined> {
  return { kind: 'folder', read: (raw) => resolved(raw) };
}

export const HTTP_ADDRESS = /^https?:\/\/[^/\s]+/i;

/**
 * An http(s) address without its trailing slashes. `checkWritten` checks, and quotes in the
 * error, the value as written rather than the trimmed one.
 */
export function httpAddress(
  pattern = HTTP_ADDRESS,
  wanted = 'an http(s) address',
  checkWritten = false,
): Parser<string | undefined> {
  return {
    kind: 'address',
    form: 'an http(s) address',
    read(raw, name) {
      const written = trimmed(raw);
      if (written === undefined) return undefined;
      const value = written.replace(/\/+$/, '');
      const checked = checkWritten ? written : value;
      if (!pattern.test(checked))
        throw new SettingsError(`${name} must be ${wanted}, got "${checked}"`);
      return value;
    },
  };
}

/** An http(s) address that has a default. */
export function httpAddressWithDefault(): Parser<string> {
  const address = httpAddress();
  return { ...address, read: (raw, name, fallback) => address.read(raw, name, '') ?? fallback };
}

export function databaseUrl(): Parser<string | undefined> {
  return {
    kind: 'address',
    form: 'a `postgres://` address',
    read(raw, name) {
      const value = trimmed(raw);
      if (value !== undefined && !/^postgres(ql)?:\/\/\S+$/i.test(value))
        throw new SettingsError(`${name} must be a postgres:// address`);
      return value;
    },
  };
}

export function mediaUrl(): Parser<string | undefined> {
  return {
    kind: 'address',
    form: '`s3://bucket/prefix` or `file:///folder`',
    read(raw) {
      const value = trimmed(raw);
      mediaLocation(value);
      return value;
    },
  };
}

export function region(): Parser<string> {
  return {
    kind: 'text',
    read(raw, name, fallback) {
      const value = trimmed(raw) ?? fallback;
      if (!/^[a-z0-9-]{1,32}$/.test(value))
        throw new SettingsError(`${name} must be a region name such as us-east-1, got "${value}"`);
      return value;
    },
  };
}

/** Taken as written, untrimmed: a signing key is bytes. */
export function secret(): Parser<string | undefined> {
  return {
    kind: 'text',
    read(raw, name) {
      if (raw !== undefined && raw !== '' && Buffer.byteLength(raw) < 32)
        throw new SettingsError(`${name} must be at least 32 bytes long`);
      return raw || undefined;
    },
  };
}

/** Set but empty means no origin at all. */
export function origins(): Parser<string[] | '*'> {
  return {
    kind: 'list',
    form: 'comma-separated origins, or `*`',
    read(raw, _name, fallback) {
      if (raw === undefined) return fallback;
      const list = raw
        .split(',')
        .map((origin) => origin.trim().replace(/\/+$/, ''))
        .filter(Boolean);
      return list.includes('*') ? '*' : list;
    },
  };
}

export function logLevel(): Parser<LogLevel> {
  return {
    kind: 'custom',
    form: LOG_LEVELS.map((level) => `\`${level}\``).join(', '),
    read(raw, name, fallback) {
      const value = trimmed(raw)?.toLowerCase();
      if (value === undefined) return fallback;
      if ((LOG_LEVELS as readonly string[]).includes(value)) return value as LogLevel;
      throw new SettingsError(`${name} must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
    },
  };
}

/** "off", or the proxies' addresses and subnets ("10.0.0.1", "10.0.0.0/8", "loopback"). */
export function trustProxy(): Parser<false | string[]> {
  return {
    kind: 'list',
    form: '`off`, or comma-separated addresses and subnets',
    read(raw, name) {
      const value = trimmed(raw);
      if (value === undefined || value.toLowerCase() === 'off') return false;
      const list = value
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean);
      for (const entry of list) {
        // Trusting every hop would let any client name its own address.
        if (!/^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(entry))
          throw new SettingsError(
            `${name} must be "off" or proxy addresses such as 10.0.0.1 or 10.0.0.0/8, got "${entry}"`,
          );
      }
      return list;
    },
  };
}

/** "Kling AI=owner/kling-video, Pika=owner/pika" into our model id and the provider's model for it. */
export function providerModels(): Parser<Map<string, string>> {
  return {
    kind: 'custom',
    form: '`MODEL=PROVIDER_MODEL` pairs',
    read(raw, name) {
      const models = new Map<string, string>();
      for (const pair of (raw ?? '').split(',')) {
        if (!pair.trim()) continue;
        const at = pair.indexOf('=');
        const model = pair.slice(0, at).trim();
        const version = pair.slice(at + 1).trim();
        if (at < 1 || !model || !version)
          throw new SettingsError(`${name} takes MODEL=PROVIDER_MODEL pairs, got "${pair.trim()}"`);
        if (!isModelId(model)) throw new SettingsError(`${name} names an unknown model "${model}"`);
        models.set(model, version);
      }
      return models;
    },
  };
}

/**
 * "Kling AI=wan-t2v.json, surfing=wan-i2v-surf.json" into pairs of an id and a workflow file's
 * name. Names stay inside the workflow folder: no separators, no "..".
 */
function workflowPairs(
  raw: string | undefined,
  name: string,
  known: (id: string) => boolean,
  what: string,
): [string, string][] {
  const pairs: [string, string][] = [];
  for (const pair of (raw ?? '').split(',')) {
    if (!pair.trim()) continue;
    const at = pair.indexOf('=');
    const id = pair.slice(0, at).trim();
    const file = pair.slice(at + 1).trim();
    if (at < 1 || !id || !file)
      throw new SettingsError(`${name} takes ${what}=FILE.json pairs, got "${pair.trim()}"`);
    if (!known(id))
      throw new SettingsError(`${name} names an unknown ${what.toLowerCase()} "${id}"`);
    if (!/^[\w][\w .-]*\.json$/i.test(file) || file.includes('..'))
      throw new SettingsError(
        `${name}: "${file}" must be the name of a .json file in ZUVIO_COMFY_WORKFLOWS, without folders`,
      );
    pairs.push([id, file]);
  }
  return pairs;
}

/** A model may be named twice, once with a photo workflow. */
export function comfyModels(): Parser<[string, string][]> {
  return {
    kind: 'custom',
    form: '`MODEL=FILE.json` pairs',
    read: (raw, name) => workflowPairs(raw, name, isModelId, 'MODEL'),
  };
}

export function comfyTemplates(): Parser<Map<string, string>> {
  return {
    kind: 'custom',
    form: '`TEMPLATE=FILE.json` pairs',
    read(raw, name) {
      const pairs = workflowPairs(raw, name, isTemplateId, 'TEMPLATE');
      const templates = new Map(pairs);
      if (templates.size < pairs.length) throw new SettingsError(`${name} names a template twice`);
      return templates;
    },
  };
}

export function row<T>(setting: SettingRow<T>): SettingRow<T> {
  return setting;
}

export type MediaLocation =
  | { kind: 'data-folder' }
  | { kind: 's3'; bucket: string; prefix: string }
  | { kind: 'folder'; folder: string };

/** S3's own rule for bucket names (the ones an address can carry). */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** What a media address names; a value that names nothing usable is a SettingsError. */
export function mediaLocation(url: string | undefined): MediaLocation {
  if (url === undefined) return { kind: 'data-folder' };
  const wanted = 'ZUVIO_MEDIA_URL must be s3://bucket/prefix or file:///absolute/folder';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`${wanted}, got "${url}"`);
  }
  const decoded = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new SettingsError(`${wanted}; "${url}" has a broken %-escape`);
    }
  };
  if (parsed.protocol === 's3:') {
    if (!BUCKET_NAME.test(parsed.hostname) || parsed.username || parsed.port)
      throw new SettingsError(`${wanted}; "${parsed.hostname}" is not a bucket name`);
    if (parsed.search || parsed.hash) throw new SettingsError(`${wanted}, got "${url}"`);
    const prefix = decoded(parsed.pathname).replace(/^\/+|\/+$/g, '');
    // Checked on the text as written too: the URL parser resolves "a/../b" to "b" unasked.
    const written = decoded(url.slice('s3://'.length)).split('/');
    if ([...written, ...prefix.split('/')].some((part) => part === '.' || part === '..'))
      throw new SettingsError(`${wanted}; the prefix may not hold "." or ".."`);
    return { kind: 's3', bucket: parsed.hostname, prefix };
  }
  if (parsed.protocol === 'file:') {
    if (parsed.hostname || !/^file:\/\/\//i.test(url) || parsed.search || parsed.hash)
      throw new SettingsError(`${wanted} (three slashes, no host), got "${url}"`);
    const folder = path.resolve(fileURLToPath(parsed));
    if (folder === path.parse(folder).root)
      throw new SettingsError('ZUVIO_MEDIA_URL may not be the root folder itself');
    return { kind: 'folder', folder };
  }
  throw new SettingsError(`${wanted}, got "${url}"`);
}
