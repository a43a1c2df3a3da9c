export * from './aspects.ts';
export * from './catalogue.ts';
export * from './photos.ts';
export * from './quota.ts';
export type * from './wire.ts';
