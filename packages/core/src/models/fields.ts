/**
 * Field readers shared by the record readers. A document is the plain map the store hands back:
 * texts, booleans, numbers (bigint where a driver gives one), and timestamps as epoch milliseconds
 * or Date objects.
 */

export type DocumentData = Readonly<Record<string, unknown>>;

/** What the readers accept: any plain object (records' own document types included). */
export type DocumentInput = object;

export function asDocumentData(doc: DocumentInput): DocumentData {
  return doc as DocumentData;
}

/** A stored field holds a value of the wrong kind; the record cannot be trusted, so no partial record is returned. */
export class DocumentReadError extends Error {
  readonly collection: string;
  readonly documentId: string;
  readonly field: string;

  constructor(collection: string, documentId: string, field: string, expected: string, value: unknown) {
    super(`${collection}/${documentId}: field "${field}" must be ${expected}, found ${describeValue(value)}`);
    this.name = 'DocumentReadError';
    this.collection = collection;
    this.documentId = documentId;
    this.field = field;
  }
}

export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) return `Date ${Number.isNaN(value.getTime()) ? 'Invalid' : value.toISOString()}`;
  if (typeof value === 'string') return `text ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return `${typeof value} ${String(value)}`;
  }
  return typeof value;
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A bigint within the safe range as a number; anything else undefined. */
function safeBigint(value: bigint): number | undefined {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** An integer of epoch ms, or a valid Date, as epoch ms; undefined for any other value. */
export function timestampValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') return safeBigint(value);
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isFinite(t) ? t : undefined;
  }
  return undefined;
}

/** Integer reading: a fractional number is not an integer. */
export function integerValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') return safeBigint(value);
  return undefined;
}

/** Strict readers for records whose wrong-typed fields are failures (the user record). */
export class StrictFields {
  constructor(
    private readonly collection: string,
    private readonly id: string,
    private readonly doc: DocumentData,
  ) {}

  private fail(field: string, expected: string): never {
    throw new DocumentReadError(this.collection, this.id, field, expected, this.doc[field]);
  }

  text(field: string, fallback: string): string {
    const v = this.doc[field];
    if (isAbsent(v)) return fallback;
    if (typeof v === 'string') return v;
    return this.fail(field, 'a text');
  }

  optionalText(field: string): string | null {
    const v = this.doc[field];
    if (isAbsent(v)) return null;
    if (typeof v === 'string') return v;
    return this.fail(field, 'a text or null');
  }

  boolean(field: string): boolean {
    const v = this.doc[field];
    if (isAbsent(v)) return false;
    if (typeof v === 'boolean') return v;
    return this.fail(field, 'a boolean');
  }

  integer(field: string, fallback: number): number {
    const v = this.doc[field];
    if (isAbsent(v)) return fallback;
    const n = integerValue(v);
    if (n === undefined) return this.fail(field, 'an integer');
    return n;
  }

  number(field: string, fallback: number): number {
    const v = this.doc[field];
    if (isAbsent(v)) return fallback;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'bigint') return Number(v);
    return this.fail(field, 'a finite number');
  }

  timestamp(field: string, fallback: number): number {
    const t = this.optionalTimestamp(field);
    return t ?? fallback;
  }

  optionalTimestamp(field: string): number | null {
    const v = this.doc[field];
    if (isAbsent(v)) return null;
    const t = timestampValue(v);
    if (t === undefined) return this.fail(field, 'a timestamp (epoch ms or Date)');
    return t;
  }
}
