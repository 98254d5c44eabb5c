/**
 * Reads the catalogue and shapes its records for the wire. The shapes follow what the app reads,
 * quirks included: list entries repeat the ambient's id as the text `idCategory`, cards carry the id
 * as `id_category` and again as the text `atmosphereid`, `file_image` stands beside `fileImage`, and
 * every other ambient sends its channel numbers and flags as texts.
 */
import type { Db } from '../db.ts';
import { CHANNEL_IDS, emptyChannel, type StoredChannel } from '../channels.ts';
import { ROOT_CATEGORY } from '../catalogue/demoCatalogue.ts';
import { SOUND_LIBRARY_ROOT } from '../catalogue/soundLibrary.ts';

export interface AmbientRow {
  id: number;
  owner_id: number;
  category_id: number;
  name: string;
  title: string;
  description: string;
  image_author: string;
  is_public: number;
  views: number;
  cover: string;
  thumb: string;
  channels: string;
  text_flags: number;
  created_at: number;
  author: string;
  votes: number;
}

export interface CategoryRow {
  id: number;
  parent_id: number | null;
  name: string;
  title: string;
  description: string;
  depth: number;
  position: number;
}

interface SoundRow {
  id: number;
  category_id: number;
  name: string;
  path: string;
}

const AMBIENT_SELECT = `
  SELECT a.*, u.nickname AS author,
         a.votes_before + (SELECT COUNT(*) FROM votes v WHERE v.ambient_id = a.id) AS votes
  FROM ambients a JOIN users u ON u.id = a.owner_id`;
/** Public ambients and, for a logged-in viewer, the viewer's own. Parameter: the viewer's id (0: none). */
const VISIBLE = '(a.is_public = 1 OR a.owner_id = ?)';

const SUBTREE = `
  WITH RECURSIVE subtree(id) AS (
    SELECT id FROM categories WHERE id = ?
    UNION ALL SELECT c.id FROM categories c JOIN subtree s ON c.parent_id = s.id)`;

export type SortOrder = 'votes' | 'last-added';

const ORDER: Record<SortOrder, string> = {
  votes: 'votes DESC, a.created_at DESC, a.id DESC',
  'last-added': 'a.created_at DESC, a.id DESC',
};

export class Catalogue {
  constructor(
    private readonly db: Db,
    /** Absolute address of the media folder, ending in a slash. */
    private readonly mediaBase: string,
    private readonly origin: string,
  ) {}

  mediaUrl(relative: string): string {
    return this.mediaBase + relative;
  }

  // ---- reading ----

  ambient(id: number): AmbientRow | undefined {
    return this.db.prepare(`${AMBIENT_SELECT} WHERE a.id = ?`).get(id) as AmbientRow | undefined;
  }

  visibleAmbient(id: number, viewer: number): AmbientRow | undefined {
    return this.db.prepare(`${AMBIENT_SELECT} WHERE a.id = ? AND ${VISIBLE}`).get(id, viewer) as AmbientRow | undefined;
  }

  category(id: number): CategoryRow | undefined {
    return this.db.prepare('SELECT * FROM categories WHERE id = ?').get(id) as CategoryRow | undefined;
  }

  private children(id: number): CategoryRow[] {
    return this.db.prepare('SELECT * FROM categories WHERE parent_id = ? ORDER BY position').all(id) as CategoryRow[];
  }

  /** Ambients of a category and of every category below it. */
  ambientsUnder(categoryId: number, viewer: number, sort: SortOrder, limit: number, offset = 0): AmbientRow[] {
    return this.db
      .prepare(
        `${SUBTREE} ${AMBIENT_SELECT}
         WHERE a.category_id IN (SELECT id FROM subtree) AND ${VISIBLE}
         ORDER BY ${ORDER[sort]} LIMIT ? OFFSET ?`,
      )
      .all(categoryId, viewer, limit, offset) as AmbientRow[];
  }

  /**
   * Case-insensitive substring match on the ambient's name, title and keywords, the names of its
   * category and the categories above it, and the names of its channels' sounds. LIKE wildcards in
   * the term are literal.
   */
  search(term: string, viewer: number, limit: number): { total: number; rows: AmbientRow[] } {
    const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Categories whose name matches, and everything below them; the root names the whole catalogue.
    const matchedCategories = `WITH RECURSIVE matched(id) AS (
        SELECT id FROM categories WHERE id <> ? AND name LIKE ? ESCAPE '\\'
        UNION SELECT c.id FROM categories c JOIN matched m ON c.parent_id = m.id)`;
    const where = `WHERE ${VISIBLE} AND (a.name LIKE ? ESCAPE '\\' OR a.title LIKE ? ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM keywords k WHERE k.ambient_id = a.id AND k.keyword LIKE ? ESCAPE '\\')
      OR a.category_id IN (SELECT id FROM matched)
      OR EXISTS (SELECT 1 FROM json_each(a.channels) ch JOIN sounds s ON s.id = json_extract(ch.value, '$.id_audio')
                 WHERE s.name LIKE ? ESCAPE '\\'))`;
    const params = [ROOT_CATEGORY, pattern, viewer, pattern, pattern, pattern, pattern];
    const total = (
      this.db.prepare(`${matchedCategories} SELECT COUNT(*) AS n FROM ambients a ${where}`).get(...params) as { n: number }
    ).n;
    const rows = this.db
      .prepare(`${matchedCategories} ${AMBIENT_SELECT} ${where} ORDER BY ${ORDER.votes} LIMIT ?`)
      .all(...params, limit) as AmbientRow[];
    return { total, rows };
  }

  ownedBy(userId: number): AmbientRow[] {
    return this.db
      .prepare(`${AMBIENT_SELECT} WHERE a.owner_id = ? ORDER BY a.created_at DESC, a.id DESC`)
      .all(userId) as AmbientRow[];
  }

  likedBy(userId: number): AmbientRow[] {
    return this.db
      .prepare(
        `${AMBIENT_SELECT} JOIN votes mine ON mine.ambient_id = a.id AND mine.user_id = ?
         WHERE ${VISIBLE} ORDER BY mine.created_at DESC, a.id DESC`,
      )
      .all(userId, userId) as AmbientRow[];
  }

  keywordsOf(ambientId: number): string[] {
    return (
      this.db.prepare('SELECT keyword FROM keywords WHERE ambient_id = ? ORDER BY position').all(ambientId) as {
        keyword: string;
      }[]
    ).map((r) => r.keyword);
  }

  sound(id: number): SoundRow | undefined {
    return this.db.prepare('SELECT * FROM sounds WHERE id = ?').get(id) as SoundRow | undefined;
  }

  // ---- shaping ----

  categoryImage(id: number): { full: string; thumb: string } {
    return {
      full: this.mediaUrl(`images/categories/${id}.png`),
      thumb: this.mediaUrl(`images/categories/${id}-thumb.png`),
    };
  }

  private categoryChip(category: CategoryRow) {
    return { idCategory: String(category.id), name: category.name, fileImage: this.categoryImage(category.id).thumb };
  }

  /** The ambient's category and those above it, up to (not including) the root. */
  private categoryChain(categoryId: number): CategoryRow[] {
    const chain: CategoryRow[] = [];
    let current = this.category(categoryId);
    while (current && current.id !== ROOT_CATEGORY && chain.length < 10) {
      chain.push(current);
      current = current.parent_id === null ? undefined : this.category(current.parent_id);
    }
    return chain;
  }

  listEntry(row: AmbientRow) {
    return {
      atmosphereid: row.id,
      idCategory: String(row.id),
      name: row.name,
      title: row.title,
      author: row.author,
      views: row.views,
      votes: row.votes,
      fileImage: this.mediaUrl(row.thumb),
      categories: this.categoryChain(row.category_id).map((c) => this.categoryChip(c)),
    };
  }

  card(row: AmbientRow) {
    const thumb = this.mediaUrl(row.thumb);
    return {
      id_category: row.id,
      atmosphereid: String(row.id),
      name: row.name,
      title: row.title,
      author: row.author,
      views: row.views,
      votes: row.votes,
      file_image: thumb,
      fileImage: thumb,
    };
  }

  categoryRecord(category: CategoryRow, viewer: number) {
    const image = this.categoryImage(category.id);
    const descendants: { id_category: number; name: string; fileImage: string; depth: string }[] = [];
    const walk = (id: number) => {
      for (const child of this.children(id)) {
        descendants.push({
          id_category: child.id,
          name: child.name,
          fileImage: this.categoryImage(child.id).full,
          depth: String(child.depth),
        });
        walk(child.id);
      }
    };
    walk(category.id);
    return {
      idCategory: String(category.id),
      name: category.name,
      title: category.title,
      description: category.description,
      depth: String(category.depth),
      fullsizeImage: image.full,
      fileImage: image.thumb,
      atmospheres: {
        featured: this.ambientsUnder(category.id, viewer, 'votes', 10).map((r) => this.card(r)),
        recent: this.ambientsUnder(category.id, viewer, 'last-added', 10).map((r) => this.card(r)),
      },
      subcategories: descendants,
    };
  }

  categoryTree() {
    return {
      categories: this.children(ROOT_CATEGORY).map((main) => ({
        idCategory: String(main.id),
        name: main.name,
        subCategories: this.children(main.id).map((sub) => ({ idCategory: String(sub.id), name: sub.name })),
      })),
    };
  }

  channelRecord(stored: StoredChannel, asTexts: boolean) {
    const sound = stored.id_audio ? this.sound(stored.id_audio) : undefined;
    const url = sound ? this.mediaUrl(`sounds/${sound.path}.mp3`) : '';
    const name = sound ? sound.name : '-';
    if (asTexts) {
      return {
        id_audio: sound ? String(sound.id) : '',
        url_audio: url,
        name_audio: name,
        volume: String(stored.volume),
        balance: String(stored.balance),
        mute: String(stored.mute),
        random: String(stored.random),
        random_counter: String(stored.random_counter),
        random_unit: stored.random_unit,
        crossfade: String(stored.crossfade),
      };
    }
    return {
      id_audio: sound ? sound.id : 0,
      url_audio: url,
      name_audio: name,
      volume: stored.volume,
      balance: stored.balance,
      mute: stored.mute,
      random: stored.random,
      random_counter: stored.random_counter,
      random_unit: stored.random_unit,
      crossfade: stored.crossfade,
    };
  }

  ambientRecord(row: AmbientRow, viewer: number) {
    const stored = JSON.parse(row.channels) as Record<string, StoredChannel>;
    const channel: Record<string, ReturnType<Catalogue['channelRecord']>> = {};
    for (const key of CHANNEL_IDS) channel[key] = this.channelRecord(stored[key] ?? emptyChannel(), row.text_flags === 1);
    const thumb = this.mediaUrl(row.thumb);
    return {
      atmosphereid: row.id,
      name: row.name,
      title: row.title,
      description: row.description,
      author: row.author,
      image_author: row.image_author,
      ownerid: row.owner_id,
      id_parent: String(row.category_id),
      fullsizeImage: this.mediaUrl(row.cover),
      file_image: thumb,
      fileImage: thumb,
      views: row.views,
      votes: row.votes,
      isPublic: row.is_public === 1,
      keywords: this.keywordsOf(row.id),
      categories: this.categoryChain(row.category_id).map((c) => ({
        ...this.categoryChip(c),
        id_category: c.id,
        title: c.title,
        atmospheres: {
          featured: this.ambientsUnder(c.id, viewer, 'votes', 7)
            .filter((r) => r.id !== row.id)
            .slice(0, 6)
            .map((r) => this.card(r)),
        },
      })),
      selflink: `${this.origin}/?atmosphere=${row.id}`,
      channel,
    };
  }

  soundCategories() {
    const rows = this.db.prepare('SELECT * FROM sound_categories ORDER BY position').all() as {
      id: number;
      parent_id: number;
      name: string;
    }[];
    // The top level's parent goes out as a number, deeper parents as texts: both forms occur.
    return rows.map((r) => ({
      id_category: String(r.id),
      name_category: r.name,
      id_parent: r.parent_id === SOUND_LIBRARY_ROOT ? r.parent_id : String(r.parent_id),
    }));
  }

  soundsOf(categoryId: number) {
    const rows = this.db.prepare('SELECT * FROM sounds WHERE category_id = ? ORDER BY name').all(categoryId) as SoundRow[];
    return rows.map((r) => ({
      id_audio: String(r.id),
      name_audio: r.name,
      url_audio: this.mediaUrl(`sounds/${r.path}.mp3`),
    }));
  }
}
