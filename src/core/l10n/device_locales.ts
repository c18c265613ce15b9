import { type Disposable, toDisposable } from "../pure/disposable.ts";

/**
 * The device's preferred locales, first choice first, as language tags ("zh-CN", "en"), with a
 * notice when the list changes. On this host they come from the environment; a view can hand in
 * its browser's list.
 */
export interface DeviceLocales {
  preferred(): readonly string[];
  /** Calls `listener` after each change of the list, until disposed. */
  onChange(listener: () => void): Disposable;
}

/** A list that whoever knows the device's languages sets, and that tells its listeners. */
export class DeviceLocaleList implements DeviceLocales {
  private locales: readonly string[];
  private readonly listeners = new Set<() => void>();

  constructor(initial: readonly string[] = []) {
    this.locales = Object.freeze([...initial]);
  }

  preferred(): readonly string[] {
    return this.locales;
  }

  /** Replaces the list; listeners hear of it only when it differs. */
  update(locales: readonly string[]): void {
    if (locales.length === this.locales.length && locales.every((tag, i) => tag === this.locales[i])) return;
    this.locales = Object.freeze([...locales]);
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
}

/** The POSIX locale settings that name the user's languages. */
export interface LocaleEnvironment {
  readonly LANGUAGE?: string;
  readonly LC_ALL?: string;
  readonly LC_MESSAGES?: string;
  readonly LANG?: string;
}

/**
 * The preferred languages a POSIX environment names, as tags: LANGUAGE's list (used only when a
 * real locale is set, as gettext does), then the locale of messages (LC_ALL, else LC_MESSAGES,
 * else LANG). "C" and "POSIX" name no language.
 */
export function localesFromEnvironment(env: LocaleEnvironment): string[] {
  const messages = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value.trim() !== "");
  const tags: string[] = [];
  const add = (posix: string) => {
    const tag = posixLocaleToTag(posix);
    if (tag !== undefined && !tags.includes(tag)) tags.push(tag);
  };
  if (messages === undefined || posixLocaleToTag(messages) === undefined) return tags;
  for (const entry of (env.LANGUAGE ?? "").split(":")) add(entry);
  add(messages);
  return tags;
}

/** "zh_CN.UTF-8@pinyin" → "zh-CN"; undefined for "C", "POSIX" and empty values. */
function posixLocaleToTag(posix: string): string | undefined {
  const base = posix.trim().replace(/[.@].*$/, "");
  if (base === "" || base === "C" || base === "POSIX") return undefined;
  if (!/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/.test(base)) return undefined;
  return base.replace(/_/g, "-");
}
