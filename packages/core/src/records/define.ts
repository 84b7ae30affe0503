/**
 * How a stored record is declared: one field list, in column order, each field naming its kind.
 * A kind says what the store holds (integer pesewas, 0/1 flags, epoch ms, texts), what the API
 * sends (cedis, booleans, the same times and texts) and how one becomes the other. From the list
 * come the row schema (and so the store's table type), the column list, the empty row, the
 * constructor of a new row and the API view with its mapper.
 */
import { z } from 'zod';
import { Cedis, Millis } from '../api/common.ts';
import { fromPesewas } from '../money.ts';

/** 0 or 1: booleans are stored as integers in both dialects. */
export type Flag = 0 | 1;

/**
 * One field: `stored` is the column's schema, `view` the API's (null: the field never leaves the
 * server), `toView` the conversion, and, when `hasEmpty`, `empty` the value of a new row that
 * says nothing about it (without one, every new row must give the field).
 */
export interface Field<S extends z.ZodType = z.ZodType, V extends z.ZodType | null = z.ZodType | null, E extends boolean = boolean> {
  readonly stored: S;
  readonly view: V;
  readonly toView: (value: z.output<S>) => V extends z.ZodType ? z.output<V> : never;
  /** Whether a new row may leave the field out. */
  readonly hasEmpty: E;
  readonly empty: E extends true ? z.output<S> : undefined;
}

function field<S extends z.ZodType, V extends z.ZodType>(stored: S, view: V, toView: (value: z.output<S>) => z.output<V>): Field<S, V, false> {
  return { stored, view, toView: toView as Field<S, V, false>['toView'], hasEmpty: false, empty: undefined };
}

function withEmpty<S extends z.ZodType, V extends z.ZodType | null>(f: Field<S, V, boolean>, empty: z.output<S>): Field<S, V, true> {
  return { ...f, hasEmpty: true, empty } as Field<S, V, true>;
}

const same = <T>(v: T): T => v;
const cedisOf = (p: number): number => fromPesewas(p);
const optionalCedisOf = (p: number | null): number | null => (p === null ? null : fromPesewas(p));

const storedFlag = z.union([z.literal(0), z.literal(1)]);

/** The kinds of field a record may hold. */
export const f = {
  text: () => field(z.string(), z.string(), same<string>),
  /** A text that may be missing (null); a new row leaves it null. */
  optionalText: () => withEmpty(field(z.string().nullable(), z.string().nullable(), same<string | null>), null),
  /** A whole number that is not money (a tier, a count). */
  integer: () => field(z.number().int(), z.number().int(), same<number>),
  /** Integer pesewas in the store, cedis in the API. */
  pesewas: () => field(z.number().int(), Cedis, cedisOf),
  optionalPesewas: () => withEmpty(field(z.number().int().nullable(), Cedis.nullable(), optionalCedisOf), null),
  /** Epoch milliseconds (UTC). */
  time: () => field(Millis, Millis, same<number>),
  optionalTime: () => withEmpty(field(Millis.nullable(), Millis.nullable(), same<number | null>), null),
  /** 0/1 in the store, a boolean in the API. */
  flag: () => field(storedFlag, z.boolean(), (v: Flag) => v === 1),
  /** A JSON array of texts in one text column; the API sends the array (a list written badly reads as empty). */
  textList: () => withEmpty(field(z.string(), z.array(z.string()), readTextList), '[]'),
} as const;

function readTextList(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    if (Array.isArray(parsed)) return parsed.map(String);
  } catch {
    // A list written badly by other software reads as empty.
  }
  return [];
}

/** The field kept in the store only: it is not part of the API view. */
export function serverOnly<X extends Field>(x: X): Omit<X, 'view' | 'toView'> & { readonly view: null; readonly toView: never } {
  return { ...x, view: null, toView: undefined as never };
}

/** The field with a value for new rows that do not give one (the column's default in the store). */
export const defaulted = withEmpty;

type Fields = Record<string, Field>;

type StoredShape<F extends Fields> = { [K in keyof F]: F[K]['stored'] };
type ViewKeys<F extends Fields> = { [K in keyof F]: F[K]['view'] extends z.ZodType ? K : never }[keyof F];
type ViewShape<F extends Fields> = { [K in ViewKeys<F>]: Exclude<F[K]['view'], null> };
type EmptyKeys<F extends Fields> = { [K in keyof F]: F[K]['hasEmpty'] extends true ? K : never }[keyof F];

export type RowOf<F extends Fields> = { [K in keyof F]: z.output<F[K]['stored']> };
export type ViewOf<F extends Fields> = { [K in ViewKeys<F>]: z.output<Exclude<F[K]['view'], null>> };
/** What a new row must give (the fields without an empty value), and may give (the rest). */
export type NewRowOf<F extends Fields> = Pick<RowOf<F>, Exclude<keyof F, EmptyKeys<F>>> & Partial<Pick<RowOf<F>, EmptyKeys<F>>>;
export type EmptyRowOf<F extends Fields> = Pick<RowOf<F>, EmptyKeys<F>>;

export interface StoredRecord<F extends Fields> {
  readonly fields: F;
  /** The stored row: integer pesewas, 0/1 flags. The store's table type is its output. */
  readonly row: z.ZodObject<StoredShape<F>>;
  /** The record as the API sends it: cedis and booleans, without the server-only fields. */
  readonly view: z.ZodObject<ViewShape<F>>;
  /** Every column, in declaration order. */
  readonly columns: readonly (keyof F & string)[];
  /** The fields of the view, in the order the API sends them. */
  readonly viewColumns: readonly (ViewKeys<F> & string)[];
  /** The fields a row may leave out, at their empty values. */
  empty(): EmptyRowOf<F>;
  /** A whole row in column order: the given fields, and the empty value of every other one. */
  make(fields: NewRowOf<F>): RowOf<F>;
  /** The API's view of a stored row. */
  toView(row: RowOf<F>): ViewOf<F>;
}

/** Declares a stored record from its fields, in column order. */
export function defineRecord<F extends Fields>(fields: F): StoredRecord<F> {
  const entries = Object.entries(fields);
  const columns = entries.map(([k]) => k) as (keyof F & string)[];
  const viewEntries = entries.filter(([, x]) => x.view !== null);
  const viewColumns = viewEntries.map(([k]) => k) as (ViewKeys<F> & string)[];
  const converters = viewEntries.map(([k, x]) => [k, x.toView as (v: unknown) => unknown] as const);
  const emptyEntries = entries.filter(([, x]) => x.hasEmpty).map(([k, x]) => [k, x.empty] as const);
  const row = z.object(Object.fromEntries(entries.map(([k, x]) => [k, x.stored]))) as unknown as z.ZodObject<StoredShape<F>>;
  const view = z.object(Object.fromEntries(viewEntries.map(([k, x]) => [k, x.view as z.ZodType]))) as unknown as z.ZodObject<ViewShape<F>>;
  return {
    fields,
    row,
    view,
    columns,
    viewColumns,
    empty() {
      return Object.fromEntries(emptyEntries) as EmptyRowOf<F>;
    },
    make(given) {
      const g = given as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [k, x] of entries) {
        const v = g[k];
        if (v !== undefined) out[k] = v;
        else if (x.hasEmpty) out[k] = x.empty;
        else throw new TypeError(`A new row needs "${k}"`);
      }
      return out as RowOf<F>;
    },
    toView(r) {
      const src = r as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [k, conv] of converters) out[k] = conv(src[k]);
      return out as ViewOf<F>;
    },
  };
}

/** The view schema's fields `keys`, in the order given (for views that list a part of a record). */
export function pickShape<S extends z.core.$ZodShape, K extends keyof S & string>(shape: S, keys: readonly K[]): Pick<S, K> {
  return Object.fromEntries(keys.map((k) => [k, shape[k]])) as Pick<S, K>;
}
