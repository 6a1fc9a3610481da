/**
 * Reads a catalogue file as a stream, in one pass and without recursion: no
 * copy of the whole text is held (only the values it makes), a value nested
 * beyond a bound stops the reading with its document path instead of
 * overflowing the stack, keys written twice in one object are listed (the
 * later one counts, as in JSON.parse), a UTF-8 byte-order mark is skipped as
 * the app's reader skips it, and a syntax error says where it is.
 */
import { createReadStream } from 'node:fs';

/** A place in the file's value: document path, field, then the keys below. */
export type JsonPath = string[];

export interface ReadJson {
  value: unknown;
  /** Keys written twice in one object, with where (the path of the object and the key). */
  duplicates: JsonPath[];
}

/** Objects and arrays nested deeper than this stop the reading: 1 is the file, 2 a document, 3 a field's value. */
export const MAX_DEPTH = 100;

export class JsonFileError extends Error {
  /** The document the error is about, when it is about one. */
  constructor(
    message: string,
    readonly docPath = '',
  ) {
    super(message);
  }
}

const enum Expect {
  Value,
  Key,
  Colon,
  After,
  Done,
}

interface Frame {
  value: Record<string, unknown> | unknown[];
  isArray: boolean;
  key: string;
  keys?: Set<string>;
}

type Token =
  | { kind: 'string'; parts: string[]; escape: boolean; start: number }
  | { kind: 'number'; text: string }
  | { kind: 'literal'; word: string; at: number; start: number };

const LITERALS: Record<string, unknown> = { true: true, false: false, null: null };
const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const NUMBER_CHAR = /[-+.eE0-9]/;

function setKey(obj: Record<string, unknown>, key: string, value: unknown) {
  // "__proto__" is an ordinary key in JSON, not the object's prototype.
  if (key === '__proto__') Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

export class JsonStreamParser {
  #stack: Frame[] = [];
  #expect = Expect.Value;
  /** A container was just opened: its closing bracket may come at once. */
  #justOpened = false;
  #token: Token | undefined;
  #root: unknown;
  #duplicates: JsonPath[] = [];
  #line = 1;
  #offset = 0;
  #lineStart = 0;
  #started = false;
  constructor(private readonly maxDepth = MAX_DEPTH) {}

  /** Where the reader is, for messages. */
  #fail(what: string, at: number): never {
    throw new JsonFileError(`not valid JSON: ${what} at line ${this.#line}, column ${at - this.#lineStart + 1}`);
  }

  #path(): JsonPath {
    return this.#stack.map((f) => (f.isArray ? String((f.value as unknown[]).length) : f.key));
  }

  #emit(value: unknown) {
    const top = this.#stack[this.#stack.length - 1];
    if (!top) {
      this.#root = value;
      this.#expect = Expect.Done;
      return;
    }
    if (top.isArray) (top.value as unknown[]).push(value);
    else setKey(top.value as Record<string, unknown>, top.key, value);
    this.#expect = Expect.After;
  }

  #open(isArray: boolean) {
    if (this.#stack.length >= this.maxDepth) {
      const [doc = '', field] = this.#path();
      const what = field === undefined ? 'the document' : `field ${JSON.stringify(field)}`;
      throw new JsonFileError(`${what} is nested deeper than ${this.maxDepth} levels; the file is not read further`, doc);
    }
    this.#stack.push(isArray ? { value: [], isArray, key: '' } : { value: {}, isArray, key: '', keys: new Set() });
    this.#expect = isArray ? Expect.Value : Expect.Key;
    this.#justOpened = true;
  }

  #close(isArray: boolean, at: number) {
    const top = this.#stack[this.#stack.length - 1];
    const closes = top && top.isArray === isArray && (this.#expect === Expect.After || (this.#justOpened && this.#expect === (isArray ? Expect.Value : Expect.Key)));
    if (!closes) this.#fail(`unexpected "${isArray ? ']' : '}'}"`, at);
    this.#stack.pop();
    this.#justOpened = false;
    this.#emit(top.value);
  }

  #endString(text: string) {
    if (this.#expect === Expect.Key) {
      const top = this.#stack[this.#stack.length - 1];
      if (top.keys!.has(text)) this.#duplicates.push([...this.#path().slice(0, -1), text]);
      top.keys!.add(text);
      top.key = text;
      this.#expect = Expect.Colon;
    } else this.#emit(text);
  }

  #endNumber(text: string, at: number) {
    if (!NUMBER.test(text)) this.#fail(`bad number ${JSON.stringify(text)}`, at);
    this.#emit(Number(text));
  }

  write(chunk: string) {
    let s = chunk;
    if (!this.#started) {
      this.#started = true;
      if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
    }
    const base = this.#offset;
    const n = s.length;
    let i = 0;
    while (i < n) {
      const tok = this.#token;
      if (tok?.kind === 'string') {
        // Find the closing quote; the text between is decoded by JSON.parse, which
        // also makes a string of its own rather than a slice that keeps the chunk alive.
        let j = i;
        while (j < n) {
          if (tok.escape) tok.escape = false;
          else {
            const c = s.charCodeAt(j);
            if (c === 0x22) break;
            if (c === 0x5c) tok.escape = true;
          }
          j++;
        }
        if (j === n) {
          tok.parts.push(s.slice(i, j));
          break;
        }
        const raw = tok.parts.length ? `${tok.parts.join('')}${s.slice(i, j)}` : s.slice(i, j);
        let text: string;
        try {
          text = JSON.parse(`"${raw}"`) as string;
        } catch {
          // eslint-disable-next-line no-control-regex -- a raw control character is what it looks for
          const bad = /[\u0000-\u001f]|\\(u(?![0-9a-fA-F]{4})|[^"\\/bfnrtu])/.exec(raw);
          this.#fail(bad && bad[0].length === 1 ? 'a control character inside a text' : `bad escape ${bad?.[0] ?? ''}`, tok.start);
        }
        i = j + 1;
        this.#token = undefined;
        this.#endString(text);
        continue;
      }
      if (tok?.kind === 'number') {
        let j = i;
        while (j < n && NUMBER_CHAR.test(s[j])) j++;
        tok.text += s.slice(i, j);
        if (j === n) break;
        i = j;
        this.#token = undefined;
        this.#endNumber(tok.text, base + i);
        continue;
      }
      if (tok?.kind === 'literal') {
        while (tok.at < tok.word.length && i < n) {
          if (s[i] !== tok.word[tok.at]) this.#fail(`unexpected ${JSON.stringify(tok.word.slice(0, tok.at) + s[i])}`, tok.start);
          tok.at++;
          i++;
        }
        if (tok.at < tok.word.length) break;
        this.#token = undefined;
        this.#emit(LITERALS[tok.word]);
        continue;
      }
      const c = s[i];
      if (c === ' ' || c === '\t' || c === '\r') {
        i++;
        continue;
      }
      if (c === '\n') {
        i++;
        this.#line++;
        this.#lineStart = base + i;
        continue;
      }
      const at = base + i;
      const wasOpened = this.#justOpened;
      this.#justOpened = false;
      switch (this.#expect) {
        case Expect.Done:
          this.#fail(`unexpected ${JSON.stringify(c)} after the end of the value`, at);
          break;
        case Expect.Colon:
          if (c !== ':') this.#fail(`":" expected, found ${JSON.stringify(c)}`, at);
          this.#expect = Expect.Value;
          i++;
          continue;
        case Expect.After:
          if (c === ',' && this.#stack.length) {
            this.#expect = this.#stack[this.#stack.length - 1].isArray ? Expect.Value : Expect.Key;
            i++;
            continue;
          }
          if (c === '}' || c === ']') {
            this.#close(c === ']', at);
            i++;
            continue;
          }
          this.#fail(`"," or a closing bracket expected, found ${JSON.stringify(c)}`, at);
          break;
        case Expect.Key:
          if (c === '"') {
            this.#token = { kind: 'string', parts: [], escape: false, start: at };
            i++;
            continue;
          }
          if (c === '}' && wasOpened) {
            this.#justOpened = true;
            this.#close(false, at);
            i++;
            continue;
          }
          this.#fail(`a key in double quotes expected, found ${JSON.stringify(c)}`, at);
          break;
        case Expect.Value:
          if (c === ']' && wasOpened) {
            this.#justOpened = true;
            this.#close(true, at);
            i++;
            continue;
          }
          if (c === '{' || c === '[') {
            this.#open(c === '[');
            i++;
            continue;
          }
          if (c === '"') {
            this.#token = { kind: 'string', parts: [], escape: false, start: at };
            i++;
            continue;
          }
          if (c === '-' || (c >= '0' && c <= '9')) {
            this.#token = { kind: 'number', text: '' };
            continue;
          }
          if (c === 't' || c === 'f' || c === 'n') {
            this.#token = { kind: 'literal', word: c === 't' ? 'true' : c === 'f' ? 'false' : 'null', at: 0, start: at };
            continue;
          }
          this.#fail(`unexpected ${JSON.stringify(c)}`, at);
      }
    }
    this.#offset += n;
  }

  end(): ReadJson {
    const tok = this.#token;
    if (tok?.kind === 'number') {
      this.#token = undefined;
      this.#endNumber(tok.text, this.#offset);
    }
    if (this.#token || this.#expect !== Expect.Done) {
      const what = this.#token?.kind === 'string' ? 'a text not closed' : this.#started && (this.#stack.length || this.#token) ? 'the file ends too early' : 'the file is empty';
      this.#fail(what, this.#offset);
    }
    return { value: this.#root, duplicates: this.#duplicates };
  }
}

/** Parses a whole text (the file reader's grammar, for texts already in memory). */
export function parseJsonText(text: string, maxDepth = MAX_DEPTH): ReadJson {
  const p = new JsonStreamParser(maxDepth);
  p.write(text);
  return p.end();
}

const READ_ERRORS: Record<string, string> = {
  ENOENT: 'no such file',
  EISDIR: 'is a folder, not a file',
  EACCES: 'not allowed to read it',
};

/** Reads and parses a JSON file chunk by chunk; throws a JsonFileError with a message fit for the maker. */
export async function readJsonFile(file: string, maxDepth = MAX_DEPTH): Promise<ReadJson> {
  const parser = new JsonStreamParser(maxDepth);
  try {
    const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 });
    for await (const chunk of stream) parser.write(chunk as string);
  } catch (e) {
    if (e instanceof JsonFileError) throw e;
    const code = (e as NodeJS.ErrnoException).code ?? '';
    throw new JsonFileError(`cannot read ${file}: ${READ_ERRORS[code] ?? (e as Error).message}`);
  }
  return parser.end();
}
