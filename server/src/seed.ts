import type { DemoAccounts } from './config.ts';
import type { Db } from './db.ts';
import { hashPasswordSync } from './auth/passwords.ts';
import { CHANNEL_IDS, emptyChannel, RANDOM_UNITS, type RandomUnit, type StoredChannel } from './channels.ts';
import {
  AMBIENTS,
  AUTHORS,
  CATEGORIES,
  DEMO_USER_ID,
  DEMO_USER_LIKES,
  PENDING_USER_ID,
  type AmbientDef,
  type CategoryDef,
} from './catalogue/demoCatalogue.ts';
import { LIBRARY_SOUNDS, SOUND_CATEGORIES, soundByStem, soundPath } from './catalogue/soundLibrary.ts';

/** 2025-01-01T00:00:00Z: the demo catalogue's ambients were "added" over the two months after it. */
const SEED_EPOCH_S = 1735689600;

/** Parses one channel of the catalogue's short form `stem:volume[:balance][~mode]`. */
export function parseChannelSpec(spec: string): StoredChannel {
  const [main, mode] = spec.split('~');
  const [stem, volume, balance] = main.split(':');
  const channel: StoredChannel = {
    ...emptyChannel(),
    id_audio: soundByStem(stem).id,
    volume: Number(volume),
    balance: balance === undefined ? 0 : Number(balance),
  };
  if (mode === 'x') channel.crossfade = true;
  else if (mode === 'm') channel.mute = true;
  else if (mode?.startsWith('r')) {
    const [count, unit] = mode.slice(1).split('/');
    if (!RANDOM_UNITS.includes(unit as RandomUnit)) throw new Error(`bad random unit in ${spec}`);
    channel.random = true;
    channel.random_counter = Number(count);
    channel.random_unit = unit as RandomUnit;
  }
  return channel;
}

function depthOf(category: CategoryDef): number {
  let depth = 2;
  let parent = category.parent;
  while (parent !== null) {
    depth += 1;
    parent = CATEGORIES.find((c) => c.id === parent)?.parent ?? null;
  }
  return depth;
}

function titleOf(def: AmbientDef): string {
  return `${def.name}: ${def.keywords.slice(0, 2).join(' and ')}`;
}

function descriptionOf(def: AmbientDef): string {
  const sounds = def.channels.map((c) => soundByStem(c.split(':')[0]).name.toLowerCase());
  return `<p><strong>${def.name}</strong> brings together ${sounds.join(', ')}.</p><p>Made for <em>${def.keywords[0]}</em> moments.</p>`;
}

/** Writes the demo catalogue into an empty database, in one transaction. */
export function seedDatabase(db: Db, accounts: DemoAccounts): void {
  const already = db.prepare('SELECT COUNT(*) AS n FROM categories').get() as { n: number };
  if (already.n > 0) return;
  const insertUser = db.prepare(
    'INSERT INTO users (id, nickname, email, password_hash, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertCategory = db.prepare(
    'INSERT INTO categories (id, parent_id, name, title, description, depth, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertAmbient = db.prepare(
    `INSERT INTO ambients (id, owner_id, category_id, name, title, description, image_author, is_public, views,
       votes_before, cover, thumb, channels, text_flags, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertKeyword = db.prepare('INSERT INTO keywords (ambient_id, position, keyword) VALUES (?, ?, ?)');
  const insertVote = db.prepare('INSERT INTO votes (user_id, ambient_id, created_at) VALUES (?, ?, ?)');
  const insertSoundCategory = db.prepare(
    'INSERT INTO sound_categories (id, parent_id, name, position) VALUES (?, ?, ?, ?)',
  );
  const insertSound = db.prepare('INSERT INTO sounds (id, category_id, name, path) VALUES (?, ?, ?, ?)');

  const demoHash = hashPasswordSync(accounts.demo.password);
  const pendingHash = hashPasswordSync(accounts.pending.password);

  db.transaction(() => {
    const { demo, pending } = accounts;
    insertUser.run(DEMO_USER_ID, demo.nickname, demo.email, demoHash, demo.status, SEED_EPOCH_S);
    insertUser.run(PENDING_USER_ID, pending.nickname, pending.email, pendingHash, pending.status, SEED_EPOCH_S);
    for (const author of AUTHORS) insertUser.run(author.id, author.name, null, null, 'active', SEED_EPOCH_S);

    CATEGORIES.forEach((c, position) =>
      insertCategory.run(c.id, c.parent, c.name, c.title, c.description, depthOf(c), position),
    );
    SOUND_CATEGORIES.forEach((c, position) => insertSoundCategory.run(c.id, c.parent, c.name, position));
    for (const sound of LIBRARY_SOUNDS) insertSound.run(sound.id, sound.category, sound.name, soundPath(sound));

    for (const def of AMBIENTS) {
      const channels: Record<string, StoredChannel> = {};
      CHANNEL_IDS.forEach((key, index) => {
        const spec = def.channels[index];
        channels[key] = spec ? parseChannelSpec(spec) : emptyChannel();
      });
      // Spread over two months, not in id order, so that "newest" and "most liked" differ.
      const created = SEED_EPOCH_S + ((def.id * 37) % 61) * 86400;
      const votesBefore = def.isPublic ? ((def.id * 7919) % 97) + 3 : 0;
      const views = votesBefore * 9 + ((def.id * 104729) % 400);
      insertAmbient.run(
        def.id,
        def.owner,
        def.category,
        def.name,
        titleOf(def),
        descriptionOf(def),
        '',
        def.isPublic ? 1 : 0,
        views,
        votesBefore,
        `images/covers/${def.id}.png`,
        `images/covers/${def.id}-thumb.png`,
        JSON.stringify(channels),
        // Every other ambient goes out with its numbers and flags as texts, as older records do.
        def.id % 2,
        created,
        created,
      );
      def.keywords.forEach((keyword, position) => insertKeyword.run(def.id, position, keyword));
    }
    for (const id of DEMO_USER_LIKES) insertVote.run(DEMO_USER_ID, id, SEED_EPOCH_S + 70 * 86400);
  })();
}
