import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Env = Readonly<Record<string, string | undefined>>;

/** The repository's root, from this file's place in server/src/base/. */
export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** Reads one setting at a time; each bad value is noted as a problem and its fallback used, so all are reported at once. */
export class SettingsReader {
  readonly #env: Env;
  readonly #problems: string[];

  constructor(env: Env, problems: string[]) {
    this.#env = env;
    this.#problems = problems;
  }

  /** A problem no single setting shows, such as two that must be set together. */
  report(problem: string): void {
    this.#problems.push(problem);
  }

  #raw(name: string): string | undefined {
    const value = this.#env[name]?.trim();
    return value === '' ? undefined : value;
  }

  text(name: string, fallback: string): string {
    return this.#raw(name) ?? fallback;
  }

  path(name: string, fallback: string): string {
    const value = this.#raw(name);
    if (value === undefined) return fallback;
    return isAbsolute(value) ? value : resolve(value);
  }

  flag(name: string, fallback: boolean): boolean {
    const value = this.#raw(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    this.#problems.push(`${name} must be true or false`);
    return fallback;
  }

  integer(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const value = this.#raw(name);
    if (value === undefined) return fallback;
    const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
      this.#problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return parsed;
  }

  choice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const value = this.#raw(name);
    if (value === undefined) return fallback;
    const found = choices.find((c) => c === value);
    if (found === undefined) this.#problems.push(`${name} must be one of: ${choices.join(', ')}`);
    return found ?? fallback;
  }

  /** Standard base64 of exactly `bytes` bytes; the value itself never goes into a message. */
  key(name: string, bytes: number): Uint8Array | null {
    const value = this.#raw(name);
    if (value === undefined) return null;
    const key = /^[A-Za-z0-9+/]+={0,2}$/.test(value) ? Buffer.from(value, 'base64') : Buffer.alloc(0);
    if (key.length !== bytes || key.toString('base64') !== value) {
      this.#problems.push(`${name} must be ${bytes} bytes in base64 (for example from: openssl rand -base64 ${bytes})`);
      return null;
    }
    return key;
  }

  url(name: string, protocols: readonly string[] = ['https:']): string {
    const value = this.#raw(name);
    if (value === undefined) return '';
    if (!URL.canParse(value) || !protocols.includes(new URL(value).protocol)) {
      this.#problems.push(`${name} must be an absolute ${protocols.join(' or ')} address`);
      return '';
    }
    return value;
  }
}
