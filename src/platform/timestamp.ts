/** A point in time as the platform stores it: whole seconds plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!validParts(seconds, nanoseconds)) {
      throw new RangeError(`Invalid timestamp: ${seconds}s ${nanoseconds}ns`);
    }
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    // Rounded so float error in the remainder never yields 1e9 nanoseconds.
    const nanoseconds = Math.min(Math.round((millis - seconds * 1000) * 1e6), 999_999_999);
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }
}

/** The write placeholder the server replaces with its own time. */
export class ServerTimestamp {
  static readonly instance: ServerTimestamp = Object.freeze(new ServerTimestamp());
  private constructor() {}
}

export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

/** Turns app values into the wire form: Date and Timestamp become timestamp objects, at any depth. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof ServerTimestamp) return { __type: 'serverTimestamp' };
  if (value instanceof Timestamp) return { __type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value));
  return mapChildren(value, encodeValue);
}

/** Turns wire values back into app values: timestamp objects become Timestamp, at any depth. */
export function decodeValue(value: unknown): unknown {
  if (isWireTimestamp(value)) return new Timestamp(value.seconds, value.nanoseconds);
  return mapChildren(value, decodeValue);
}

function isWireTimestamp(value: unknown): value is { seconds: number; nanoseconds: number } {
  if (!isPlainObject(value) || value.__type !== 'timestamp') return false;
  return validParts(value.seconds, value.nanoseconds);
}

function validParts(seconds: unknown, nanoseconds: unknown): boolean {
  return (
    Number.isInteger(seconds) &&
    typeof nanoseconds === 'number' &&
    Number.isInteger(nanoseconds) &&
    nanoseconds >= 0 &&
    nanoseconds < 1e9
  );
}

function mapChildren(value: unknown, map: (child: unknown) => unknown): unknown {
  if (Array.isArray(value)) return value.map(map);
  if (!isPlainObject(value)) return value;
  const result: Record<string, unknown> = {};
  // Defined rather than assigned, so a "__proto__" key stays a field.
  for (const [key, child] of Object.entries(value)) {
    Object.defineProperty(result, key, { value: map(child), enumerable: true, writable: true, configurable: true });
  }
  return result;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
