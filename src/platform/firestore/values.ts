// Values shared by every adapter of the document database port. They are plain
// classes (not adapter objects) so that records, repositories and tests can
// build and compare them without knowing which backend is in use.

const MILLIS_PER_SECOND = 1000;
const NANOS_PER_MILLI = 1_000_000;

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp parts must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError('Timestamp nanoseconds out of range');
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / MILLIS_PER_SECOND);
    const nanos = Math.round((ms - seconds * MILLIS_PER_SECOND) * NANOS_PER_MILLI);
    return nanos >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanos);
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * MILLIS_PER_SECOND + Math.floor(this.nanoseconds / NANOS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  valueOf(): string {
    // Lets `<` and `>` compare timestamps the way the service orders them.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export type FieldValueKind = 'increment' | 'serverTimestamp' | 'delete';

/** Write-time transforms; only valid as values inside set/update data. */
export class FieldValue {
  private constructor(
    readonly kind: FieldValueKind,
    readonly operand?: number,
  ) {}

  static increment(n: number): FieldValue {
    if (typeof n !== 'number' || !Number.isFinite(n)) {
      throw new TypeError('FieldValue.increment needs a finite number');
    }
    return new FieldValue('increment', n);
  }

  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }

  static delete(): FieldValue {
    return new FieldValue('delete');
  }

  isEqual(other: unknown): boolean {
    return other instanceof FieldValue && other.kind === this.kind && other.operand === this.operand;
  }
}

const DOCUMENT_ID = '__name__';

export class FieldPath {
  readonly segments: readonly string[];

  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => s.length === 0)) {
      throw new TypeError('FieldPath needs non-empty segments');
    }
    this.segments = segments;
  }

  static documentId(): FieldPath {
    return new FieldPath(DOCUMENT_ID);
  }

  get isDocumentId(): boolean {
    return this.segments.length === 1 && this.segments[0] === DOCUMENT_ID;
  }

  /** Dotted form, as used by filters and orders on the wire. */
  toString(): string {
    return this.segments.join('.');
  }
}

export const DOCUMENT_ID_FIELD = DOCUMENT_ID;
