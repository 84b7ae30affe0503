export {
  defineRecord,
  f,
  pickShape,
  serverOnly,
  defaulted,
  type Flag,
  type Field,
  type StoredRecord,
  type RowOf,
  type ViewOf,
  type NewRowOf,
  type EmptyRowOf,
} from './define.ts';
export * from './user.ts';
export * from './wallet.ts';
export * from './transaction.ts';
export * from './offRamp.ts';
export * from './invoice.ts';
export * from './state.ts';
