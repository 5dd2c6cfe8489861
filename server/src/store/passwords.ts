import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

/** scrypt's cost parameters. They are stored beside each hash, so raising them later leaves older hashes readable. */
export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

// N = 2^15, r = 8, p = 1: 32 MiB and about 0.1 s a hash.
/** The shortest password an account may have, in characters. */
export const PASSWORD_MIN_CHARS = 8;

export const PASSWORD_COST: PasswordCost = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, cost: PasswordCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** A stored form of the password: "scrypt$N$r$p$salt$hash". */
export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** Whether the password matches the stored form; false for a form it cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const expected = Buffer.from(hash, "base64url");
  const key = await derive(password, Buffer.from(salt, "base64url"), cost);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Hashing at the server's cost, and a decoy verification at the same cost. */
export function createPasswords(cost: PasswordCost) {
  let decoy: Promise<string> | undefined;
  return {
    hash: (password: string) => hashPassword(password, cost),
    verify: verifyPassword,
    /**
     * Spends the time of one verification, so a sign-in with an unknown name takes as long as one
     * with a wrong password and does not tell which names exist.
     */
    async verifyNothing(password: string): Promise<false> {
      decoy ??= hashPassword("decoy", cost);
      await verifyPassword(password, await decoy);
      return false;
    },
  };
}

export type Passwords = ReturnType<typeof createPasswords>;
