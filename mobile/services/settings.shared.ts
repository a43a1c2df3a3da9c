export const DEFAULT_SUPPORT_EMAIL = 'support@zuvio.app';

export const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, '');
