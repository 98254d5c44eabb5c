import { catalogueVersion, type Db } from '../db.ts';
import { COMPRESS_THRESHOLD_BYTES, compressText, type AnswerEncoding } from './compression.ts';

/**
 * Answers computed from the catalogue, kept until the catalogue next changes: a trigger on each of
 * its tables counts every row inserted, updated or deleted there, by this connection or any other
 * (`catalogueVersion`); when the count has moved since an answer was kept, every kept answer goes.
 * A write that changes nothing (a second like) keeps them, and so do logins, whose tables no answer
 * reads; any write that could alter an answer (a view, a like, a save) drops them, so an answer is
 * never older than the last change to what it is made of.
 *
 * An answer is kept as its JSON text, so that a repeated question costs neither a query nor a
 * serialisation; and, once a client has asked for them, as that text compressed, so that it costs
 * no compression either. They go with the text.
 */
export class AnswerCache {
  private readonly answers = new Map<string, JsonAnswer>();
  private keptAt = -1;

  constructor(
    private readonly db: Db,
    /** Most answers kept; beyond it the oldest goes. */
    private readonly capacity = 1000,
  ) {}

  answer(key: string, compute: () => unknown): JsonAnswer {
    const version = catalogueVersion(this.db);
    if (version !== this.keptAt) {
      this.answers.clear();
      this.keptAt = version;
    }
    const kept = this.answers.get(key);
    if (kept) return kept;
    const value = new JsonAnswer(JSON.stringify(compute()));
    if (this.answers.size >= this.capacity) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(key, value);
    return value;
  }
}

/** An answer already in its JSON form; the server sends the text as it is, or compressed. */
export class JsonAnswer {
  private readonly encoded = new Map<AnswerEncoding, Buffer>();

  readonly worthCompressing: boolean;

  constructor(readonly text: string) {
    this.worthCompressing = Buffer.byteLength(text) >= COMPRESS_THRESHOLD_BYTES;
  }

  /** The text compressed in `encoding`, compressed on the first call only. */
  compressed(encoding: AnswerEncoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = compressText(this.text, encoding);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }

  /** Whoever serialises it again gets the same JSON. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}
