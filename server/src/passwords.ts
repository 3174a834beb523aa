import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export interface PasswordHash {
  salt: string;
  hash: string;
}

const KEY_LENGTH = 32;

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64'), hash: scryptSync(password, salt, KEY_LENGTH).toString('base64') };
}

export function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  return new Promise((resolve, reject) => {
    scrypt(password, Buffer.from(stored.salt, 'base64'), KEY_LENGTH, (err, derived) => {
      if (err) reject(err);
      else resolve(timingSafeEqual(derived, Buffer.from(stored.hash, 'base64')));
    });
  });
}

/** The same hash without blocking the other requests while scrypt works. */
export function hashPasswordAsync(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (err, derived) => {
      if (err) reject(err);
      else resolve({ salt: salt.toString('base64'), hash: derived.toString('base64') });
    });
  });
}
