/**
 * Types the start-time environment defaults and their merge for TypeScript callers.
 */
export declare const SERVICE_ENV: Readonly<
  Record<'MALLOC_ARENA_MAX' | 'UV_THREADPOOL_SIZE', string>
>;
/**
 * Returns a new object, leaving `env` unchanged; its own '16' beats the default '8'.
 */
export declare function serviceEnv<T extends Record<string, string | undefined>>(
  env: T,
): T & Record<'MALLOC_ARENA_MAX' | 'UV_THREADPOOL_SIZE', string>;
