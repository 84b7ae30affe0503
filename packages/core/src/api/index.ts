export * from './common.ts';
export * from './auth.ts';
export * from './pin.ts';
export * from './dev.ts';
