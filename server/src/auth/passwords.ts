import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import pLimit, { type LimitFunction } from 'p-limit';

// N = 2^14 keeps a login around 50 ms on this class of machine; the parameters are stored with
// each hash so that they can be raised later without invalidating old hashes.
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: string, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function encode(salt: string, key: Buffer): string {
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt}$${key.toString('base64')}`;
}

// The salt is kept and used as its base64 text: the same 128 random bits, one form everywhere.
const newSalt = () => randomBytes(16).toString('base64');

export function hashPasswordSync(password: string): string {
  const salt = newSalt();
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, PARAMS));
}

/**
 * Hashing and checking passwords. scrypt runs on libuv's thread pool, which file reads share (4
 * threads unless UV_THREADPOOL_SIZE says otherwise): a burst of logins that took every thread
 * would hold the media files back until the whole burst was hashed. At most `concurrency` hashes
 * run at once; the others wait their turn here, not in the pool.
 */
export class PasswordHasher {
  private readonly limit: LimitFunction;

  constructor(concurrency: number) {
    this.limit = pLimit(Math.max(1, Math.floor(concurrency)));
  }

  async hash(password: string): Promise<string> {
    const salt = newSalt();
    return encode(salt, await this.limit(() => scryptAsync(password, salt, KEY_LENGTH, PARAMS)));
  }

  async verify(password: string, stored: string | null): Promise<boolean> {
    if (!stored) return false;
    const [scheme, n, r, p, salt, key64] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key64) return false;
    const expected = new Uint8Array(Buffer.from(key64, 'base64'));
    const options = { N: Number(n), r: Number(r), p: Number(p) };
    const actual = await this.limit(() => scryptAsync(password, salt, expected.length, options));
    return timingSafeEqual(new Uint8Array(actual), expected);
  }
}
