import type { Db } from '../db.ts';

/**
 * Answers computed from the database, kept until the database next changes. SQLite counts every
 * row this connection inserts, updates or deletes (`total_changes()`) and every commit made through
 * another connection to the same file (`data_version`); when either has moved since an answer was
 * kept, every kept answer goes. A write that changes nothing (a second like)
 * keeps them; any write that does (a view, a like, a save, a login) drops them, so an answer is
 * never older than the last change that could alter it.
 *
 * Kept answers are shared by every caller and must not be changed.
 */
export class AnswerCache {
  private readonly answers = new Map<string, unknown>();
  private keptAt = '';

  constructor(
    private readonly db: Db,
    /** Most answers kept; beyond it the oldest goes. */
    private readonly capacity = 1000,
  ) {}

  answer<T>(key: string, compute: () => T): T {
    const { own, others } = this.db
      .prepare('SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS others')
      .get() as { own: number; others: number };
    const state = `${own}/${others}`;
    if (state !== this.keptAt) {
      this.answers.clear();
      this.keptAt = state;
    }
    if (this.answers.has(key)) return this.answers.get(key) as T;
    const value = compute();
    if (this.answers.size >= this.capacity) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(key, value);
    return value;
  }
}
