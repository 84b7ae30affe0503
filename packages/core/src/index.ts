export * from './api/index.ts';
export * from './money.ts';
export * from './calendar.ts';
