/**
 * The reply envelope and the other reply bodies an operation may give.
 */

export interface Envelope<M = unknown> {
  type?: string;
  state: string;
  message: M;
}

/** A reply that is not an envelope: JSON as it stands, or a plain text body. */
export class Raw {
  private constructor(
    readonly body: string,
    readonly contentType: string,
  ) {}
  static json(value: unknown): Raw {
    return new Raw(json_Eshort(value), 'application/json; charset=utf-8');
  }
  static text(text: string): Raw {
    return new Raw(text, 'text/plain; charset=utf-8');
  }
  /** The empty body given for a method that names no operation. */
  static readonly empty = new Raw('', 'text/plain; charset=utf-8');
}

export type Reply = Envelope | Raw;

/** The envelope: `state` and `message`, as the screens read them. */
export function callback<M>(state: string | number, message: M): Envelope<M> {
  return { state: String(state), message };
}

export const ok = <M>(message: M): Envelope<M> => callback('1', message);

/**
 * A refusal thrown from deep inside an operation (the member preamble, a bad picture);
 * the gate answers it as an ordinary envelope.
 */
export class Refusal extends Error {
  readonly reply: Envelope;
  constructor(state: string, message: string) {
    super(message);
    this.reply = callback(state, message);
  }
}

export function refuse(state: string, message: string): never {
  throw new Refusal(state, message);
}

/** JSON with Chinese written as characters (JSON.stringify never escapes them). */
export function json_Eshort(value: unknown): string {
  return JSON.stringify(value);
}

/** JSON decoding into records and lists; undefined when the text does not parse. */
export function json_Dshort(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Replies send every column as text: numbers become their digits, empty values "". */
export function asText<T extends Record<string, unknown>>(row: T): { [K in keyof T]: string } {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(row)) out[k] = v === null || v === undefined ? '' : String(v);
  return out as { [K in keyof T]: string };
}
