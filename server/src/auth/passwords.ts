import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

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

export async function hashPassword(password: string): Promise<string> {
  const salt = newSalt();
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, PARAMS));
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [scheme, n, r, p, salt, key64] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key64) return false;
  const expected = new Uint8Array(Buffer.from(key64, 'base64'));
  const actual = await scryptAsync(password, salt, expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(new Uint8Array(actual), expected);
}
