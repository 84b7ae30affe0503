export * from './common.ts';
export * from './auth.ts';
export * from './pin.ts';
export * from './dev.ts';
export * from './money.ts';
export * from './verification.ts';
export * from './offRamp.ts';
export * from './admin.ts';
