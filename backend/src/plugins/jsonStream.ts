import { Tokenizer, TokenType } from '@streamparser/json';
import { HttpError } from '../errors.js';

// A JSON body read as it arrives, chunk by chunk, for bodies far larger than a
// request (a whole account's data file): the members of its top-level object
// come out one by one, and a member that is a list comes out item by item, so
// neither the text nor the whole tree is ever held, and no chunk keeps the event
// loop for more than its own few kilobytes. Each value handed on is bounded in
// size, and its reader hears of it as it opens, so a value of the wrong shape or
// size is refused before anything is built of it. The other refusals are those of
// the ordinary JSON bodies.

export const NOT_JSON = "The request body isn't valid JSON.";
export const TOO_DEEP = 'The request body is nested too deeply.';
export const holdsNul = (path: string) => `${path || 'The body'} can't hold a NUL character.`;

/** What a value is, told from its first token. */
export type Shape = 'object' | 'list' | 'scalar';

/** What the reader hands on, in the order of the text. */
export interface TopLevelMembers {
  /** A member's value or a list's item begins; may throw to refuse it before it is read. */
  opens?: (key: string, index: number | null, shape: Shape) => void;
  /** A member's value or a list's item is larger than the reader takes; returns the refusal. */
  tooLarge?: (key: string, index: number | null) => HttpError;
  /** A member of the top-level object whose value is not a list (a later one with the same key wins). */
  value: (key: string, value: unknown) => void;
  /** A member that is a list begins (again, when the key comes back). */
  listStart: (key: string) => void;
  item: (key: string, index: number, value: unknown) => void;
  listEnd: (key: string, count: number) => void;
}

/** Sets a field as JSON.parse does, as the object's own (a "__proto__" key too). */
export function ownField(object: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

type Container =
  | { kind: 'object'; value: Record<string, unknown> | null; key: string | null }
  | { kind: 'array'; value: unknown[] | null; count: number };

/** Where the reader stands in the grammar. */
type Expect = 'value' | 'key-or-end' | 'key' | 'colon' | 'comma-or-end' | 'value-or-end' | 'done';

export class TopLevelReader {
  /** The body is JSON but not an object: nothing of it was handed on. */
  notAnObject = false;
  private readonly tokenizer: Tokenizer;
  private readonly stack: Container[] = [];
  private expect: Expect = 'value';
  /** The first NUL found, refused once the text is known to be JSON (as a parsed body would be). */
  private nulAt: string | null = null;
  private failure: HttpError | null = null;
  /** Bytes of text written so far. */
  private written = 0;
  /** Where the value being handed on (a member's, or a list item) began, in bytes; -1 between them. */
  private valueStart = -1;

  constructor(
    private readonly members: TopLevelMembers,
    private readonly maxDepth: number,
    /** The most bytes of text one member's value or one list item may take. */
    private readonly maxValueBytes = Number.POSITIVE_INFINITY,
  ) {
    // A long text or number comes out in parts at the end of each chunk, so its size is
    // known while it is still being read.
    this.tokenizer = new Tokenizer({ emitPartialTokens: true });
    this.tokenizer.onToken = ({ token, value, offset, partial }) => {
      this.measure(partial ? this.written : offset);
      if (!partial) this.take(token, value, offset);
    };
    this.tokenizer.onError = (err) => {
      this.failure ??= err instanceof HttpError ? err : new HttpError(400, NOT_JSON);
    };
  }

  /** Reads one more chunk; throws the refusal once the text cannot be a body we take. */
  write(chunk: Uint8Array): void {
    this.written += chunk.length;
    if (!this.failure) this.tokenizer.write(chunk);
    if (this.failure) throw this.failure;
  }

  /** The end of the text: throws unless it was one whole JSON value without NUL characters. */
  end(): void {
    if (!this.failure) {
      if (this.expect !== 'done') this.failure = new HttpError(400, NOT_JSON);
      else if (!this.tokenizer.isEnded) this.tokenizer.end();
    }
    if (this.failure) throw this.failure;
    if (this.nulAt !== null) throw new HttpError(400, holdsNul(this.nulAt));
  }

  /** Refuses the value being handed on once the text reaches past its bound. */
  private measure(at: number): void {
    if (this.valueStart >= 0 && at - this.valueStart > this.maxValueBytes) {
      const [key, index] = this.handedOn();
      throw this.members.tooLarge?.(key, index) ?? new HttpError(413, 'That request is too large.');
    }
  }

  /** The member, and the item of a list member, being read now. */
  private handedOn(): [string, number | null] {
    const list = this.stack[1];
    return [this.memberKey(), list?.kind === 'array' && list.value === null ? list.count : null];
  }

  private fail(message: string): never {
    throw new HttpError(400, message);
  }

  /** The dotted path of the value about to be read (list items by their index), as refusals name it. */
  private path(key?: string): string {
    const parts: string[] = [];
    for (const frame of this.stack) {
      if (frame.kind === 'object') {
        if (frame.key !== null) parts.push(frame.key);
      } else parts.push(String(frame.count));
    }
    if (key !== undefined) parts.push(key);
    return parts.join('.');
  }

  private take(token: TokenType, value: unknown, offset: number): void {
    const top = this.stack[this.stack.length - 1];
    const expect = this.expect;
    if (expect === 'done') this.fail(NOT_JSON);
    if (expect === 'colon') {
      if (token !== TokenType.COLON) this.fail(NOT_JSON);
      this.expect = 'value';
    } else if (expect === 'key-or-end' || expect === 'key') {
      if (token === TokenType.RIGHT_BRACE && expect === 'key-or-end') this.close();
      else {
        if (token !== TokenType.STRING) this.fail(NOT_JSON);
        if (this.nulAt === null && (value as string).includes('\u0000'))
          this.nulAt = this.path(value as string);
        (top as Extract<Container, { kind: 'object' }>).key = value as string;
        this.expect = 'colon';
      }
    } else if (expect === 'comma-or-end') {
      if (token === TokenType.COMMA) this.expect = top?.kind === 'object' ? 'key' : 'value';
      else if (token === (top?.kind === 'object' ? TokenType.RIGHT_BRACE : TokenType.RIGHT_BRACKET))
        this.close();
      else this.fail(NOT_JSON);
    } else if (expect === 'value-or-end' && token === TokenType.RIGHT_BRACKET) this.close();
    else this.open(token, value, offset);
  }

  /** A value starts: a container opens, or a whole scalar is read. */
  private open(token: TokenType, value: unknown, offset: number): void {
    const depth = this.stack.length;
    const container = token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET;
    if (
      !container &&
      token !== TokenType.STRING &&
      token !== TokenType.NUMBER &&
      token !== TokenType.TRUE &&
      token !== TokenType.FALSE &&
      token !== TokenType.NULL
    )
      this.fail(NOT_JSON);
    if (container && depth >= this.maxDepth) this.fail(TOO_DEEP);
    if (depth === 0 && token !== TokenType.LEFT_BRACE) this.notAnObject = true;
    const walkedList = this.stack[1]?.kind === 'array' && this.stack[1].value === null;
    if (!this.notAnObject && (depth === 1 || (depth === 2 && walkedList))) {
      // A value handed on begins: its reader may refuse its shape at once, and its size is bounded.
      const shape: Shape =
        token === TokenType.LEFT_BRACE ? 'object' : token === TokenType.LEFT_BRACKET ? 'list' : 'scalar';
      const [key, index] = this.handedOn();
      this.members.opens?.(key, depth === 2 ? index : null, shape);
      // A list member is walked, not held: each of its items is bounded instead.
      this.valueStart = depth === 1 && shape === 'list' ? -1 : offset;
    }
    if (container) {
      const listMember = depth === 1 && token === TokenType.LEFT_BRACKET && !this.notAnObject;
      // The top-level object and its lists are walked, not built; everything inside them is.
      const built = depth >= 2 || (depth === 1 && !listMember && !this.notAnObject);
      if (listMember) this.members.listStart(this.memberKey());
      this.stack.push(
        token === TokenType.LEFT_BRACE
          ? { kind: 'object', value: built && !this.notAnObject ? {} : null, key: null }
          : { kind: 'array', value: built && !this.notAnObject ? [] : null, count: 0 },
      );
      this.expect = token === TokenType.LEFT_BRACE ? 'key-or-end' : 'value-or-end';
      return;
    }
    this.measure(offset + String(value).length);
    if (token === TokenType.STRING && this.nulAt === null && (value as string).includes('\u0000'))
      this.nulAt = this.path();
    if (this.stack.length === 0) this.notAnObject = true;
    this.place(value);
  }

  private memberKey(): string {
    const root = this.stack[0];
    return root?.kind === 'object' ? (root.key ?? '') : '';
  }

  /** A container closes and its value takes its place in the one around it. */
  private close(): void {
    const frame = this.stack.pop() as Container;
    if (this.stack.length === 1 && frame.kind === 'array' && frame.value === null && !this.notAnObject) {
      this.members.listEnd(this.memberKey(), frame.count);
      this.afterValue();
      return;
    }
    this.place(frame.value);
  }

  /** A whole value, put where it belongs: in the container being built, or handed on. */
  private place(value: unknown): void {
    const depth = this.stack.length;
    const top = this.stack[depth - 1];
    if (!this.notAnObject && depth === 1) {
      this.valueStart = -1;
      this.members.value(this.memberKey(), value);
    } else if (!this.notAnObject && depth === 2 && top?.kind === 'array' && top.value === null) {
      this.valueStart = -1;
      this.members.item(this.memberKey(), top.count, value);
    } else if (top?.kind === 'object' && top.value !== null) ownField(top.value, top.key ?? '', value);
    else if (top?.kind === 'array' && top.value !== null) top.value.push(value);
    this.afterValue();
  }

  private afterValue(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.expect = 'done';
      return;
    }
    if (top.kind === 'array') top.count++;
    this.expect = 'comma-or-end';
  }
}
