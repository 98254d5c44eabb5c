import { catalogueVersion, type Db } from '../db.ts';

/**
 * Answers computed from the catalogue, kept until the catalogue next changes: a trigger on each of
 * its tables counts every row inserted, updated or deleted there, by this connection or any other
 * (`catalogueVersion`); when the count has moved since an answer was kept, every kept answer goes.
 * A write that changes nothing (a second like) keeps them, and so do logins, whose tables no answer
 * reads; any write that could alter an answer (a view, a like, a save) drops them, so an answer is
 * never older than the last change to what it is made of.
 *
 * Kept answers are shared by every caller and must not be changed.
 */
export class AnswerCache {
  private readonly answers = new Map<string, unknown>();
  private keptAt = -1;

  constructor(
    private readonly db: Db,
    /** Most answers kept; beyond it the oldest goes. */
    private readonly capacity = 1000,
  ) {}

  answer<T>(key: string, compute: () => T): T {
    const version = catalogueVersion(this.db);
    if (version !== this.keptAt) {
      this.answers.clear();
      this.keptAt = version;
    }
    if (this.answers.has(key)) return this.answers.get(key) as T;
    const value = compute();
    if (this.answers.size >= this.capacity) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(key, value);
    return value;
  }
}
