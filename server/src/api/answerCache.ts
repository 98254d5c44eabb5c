import { answerVersions, type Db } from '../db.ts';
import { COMPRESS_THRESHOLD_BYTES, KeptText } from './compression.ts';

/**
 * Answers computed from the catalogue, kept until the catalogue next changes: a trigger on each of
 * its tables counts every row inserted, updated or deleted there, by this connection or any other
 * (`catalogueVersion`); when the count has moved since an answer was kept, every kept answer goes.
 * A write that changes nothing (a second like) keeps them, and so do logins, whose tables no answer
 * reads; any write that could alter an answer (a like, a save) drops them, so an answer is never
 * older than the last change to what it is made of. View counts are the one exception: a view
 * changes nothing else and comes with every ambient opened, so views alone drop the kept answers
 * only once they are `viewsMaxAge_s` old; the counts they show lag by at most that long, and a
 * flood of views costs the cached answers one recomputation per period.
 *
 * An answer is kept as its JSON text, so that a repeated question costs neither a query nor a
 * serialisation; and, once a client has asked for them, as that text compressed, so that it costs
 * no compression either. They go with the text.
 */
export class AnswerCache {
  private readonly answers = new Map<string, JsonAnswer>();
  private kept = { catalogue: -1, views: -1, since_s: 0 };

  constructor(
    private readonly db: Db,
    private readonly views: { now_s: () => number; maxAge_s: number },
    /** Most answers kept; beyond it the oldest goes. */
    private readonly capacity = 1000,
  ) {}

  answer(key: string, compute: () => unknown): JsonAnswer {
    const versions = answerVersions(this.db);
    const now_s = this.views.now_s();
    if (
      versions.catalogue !== this.kept.catalogue ||
      (versions.views !== this.kept.views && now_s - this.kept.since_s >= this.views.maxAge_s)
    ) {
      this.answers.clear();
      this.kept = { ...versions, since_s: now_s };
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
export class JsonAnswer extends KeptText {
  readonly worthCompressing: boolean;

  constructor(text: string) {
    super(text);
    this.worthCompressing = Buffer.byteLength(text) >= COMPRESS_THRESHOLD_BYTES;
  }

  /** Whoever serialises it again gets the same JSON. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}
