/**
 * What a setting is declared with, the same for every group of settings:
 * its variable, its default, its reader and its words for the docs.
 */
import type { Reader } from './setting-readers';

export type Env = Record<string, string | undefined>;

/** One setting: its variable, its value when unset, how its text is read, and what the docs say. */
export interface Setting<T> {
  variable: string;
  /** The value when the variable is unset or empty; a function when it depends on the machine or another setting. */
  fallback: T | ((env: Env) => T);
  read: Reader<T>;
  /** The default as the docs show it. */
  shown: string;
  meaning: string;
  /** Set but empty is a value of its own, read as such, rather than the default. */
  emptyIsValue?: boolean;
  /** Taken as given, spaces included: a secret. */
  untrimmed?: boolean;
}

export function setting<T>(declaration: Setting<T>): Setting<T> {
  return declaration;
}
