// Reading one seed file with checks that name the file and the place of a fault, so a
// coordinator who edited the JSON by hand learns exactly what to fix.

import fs from 'node:fs';
import path from 'node:path';

export class SeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeedError';
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Seed files by path below "seed/": a data-folder copy replaces the built-in one. */
export class SeedFiles {
  constructor(
    readonly builtinDir: string,
    readonly overrideDir: string | null,
  ) {}

  /** The file that serves a path, or null when neither folder has it. */
  locate(relative: string): string | null {
    for (const dir of this.dirs()) {
      const file = path.join(dir, relative);
      if (fs.existsSync(file)) return file;
    }
    return null;
  }

  /** Folders in the order they are searched. */
  dirs(): string[] {
    return this.overrideDir === null ? [this.builtinDir] : [this.overrideDir, this.builtinDir];
  }

  /** Every file below a folder of the path, in each folder searched, as full paths. */
  list(relativeDir: string): string[] {
    return this.dirs().flatMap((dir) => {
      const folder = path.join(dir, relativeDir);
      if (!fs.existsSync(folder)) return [];
      return fs
        .readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.join(folder, entry.name));
    });
  }

  /** The parsed file, or null when it is missing and optional. */
  read(relative: string, required: true): SeedValue;
  read(relative: string, required: false): SeedValue | null;
  read(relative: string, required: boolean): SeedValue | null {
    const file = this.locate(relative);
    if (file === null) {
      if (required) throw new SeedError(`Seed file seed/${relative} is missing`);
      return null;
    }
    let parsed: Json;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Json;
    } catch (error) {
      throw new SeedError(`Seed file ${file} is not valid JSON: ${(error as Error).message}`);
    }
    return new SeedValue(file, '', parsed);
  }
}

/** A value inside a seed file, with the path that leads to it for messages. */
export class SeedValue {
  constructor(
    readonly file: string,
    readonly where: string,
    readonly value: Json,
  ) {}

  fail(problem: string): never {
    throw new SeedError(`Seed file ${this.file}: ${this.where === '' ? 'the file' : this.where} ${problem}`);
  }

  private child(key: string | number, value: Json): SeedValue {
    const where = typeof key === 'number' ? `${this.where}[${key}]` : this.where === '' ? key : `${this.where}.${key}`;
    return new SeedValue(this.file, where, value);
  }

  object(): JsonObject {
    if (typeof this.value !== 'object' || this.value === null || Array.isArray(this.value)) {
      this.fail('must be an object');
    }
    return this.value;
  }

  /** A member, present or not. */
  get(key: string): SeedValue {
    const value = this.object()[key];
    return this.child(key, value === undefined ? null : value);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.object(), key);
  }

  keys(): string[] {
    return Object.keys(this.object());
  }

  items(): SeedValue[] {
    if (!Array.isArray(this.value)) this.fail('must be a list');
    return this.value.map((item, index) => this.child(index, item));
  }

  string(): string {
    if (typeof this.value !== 'string') this.fail('must be text');
    return this.value;
  }

  nonEmptyString(): string {
    const text = this.string();
    if (text.trim() === '') this.fail('must not be empty');
    return text;
  }

  optionalString(): string | undefined {
    return this.value === null ? undefined : this.string();
  }

  number(): number {
    if (typeof this.value !== 'number' || !Number.isFinite(this.value)) this.fail('must be a number');
    return this.value;
  }

  /** A whole number from `min`, written as a number or as its decimal text. */
  wholeNumber(min = 0): number {
    const { value } = this;
    const n =
      typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(n) || n < min) this.fail(`must be a whole number of ${min} or more`);
    return n;
  }

  latitude(): number {
    const n = this.number();
    if (n < -90 || n > 90) this.fail('must be a latitude from -90 to 90');
    return n;
  }

  longitude(): number {
    const n = this.number();
    if (n < -180 || n > 180) this.fail('must be a longitude from -180 to 180');
    return n;
  }

  oneOf<T extends Json>(allowed: readonly T[]): T {
    if (!allowed.some((option) => option === this.value)) {
      this.fail(`must be one of ${allowed.map((option) => JSON.stringify(option)).join(', ')}`);
    }
    return this.value as T;
  }
}
