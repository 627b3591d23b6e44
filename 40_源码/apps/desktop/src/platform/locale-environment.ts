// The Chinese interface language for the programs the application starts: the browser and the
// file chooser. Both read `LANGUAGE`; gettext honours it only under a locale other than "C",
// so `LANG` and `LC_MESSAGES` name a Chinese locale where one is installed, else C.UTF-8.
import { spawnSync } from "node:child_process";

export const INTERFACE_LANGUAGE = "zh_CN:zh";

const C_LOCALES = /^(?:C|POSIX)$/i;

function isPlainC(name: string | undefined): boolean {
  return name === undefined || name === "" || C_LOCALES.test(name);
}

/**
 * The locale whose messages the programs are to speak, among those installed: a Chinese UTF-8
 * one (zh_CN first), any Chinese one, else C.UTF-8, under which `LANGUAGE` still counts; null
 * when none of them is there.
 */
export function pickMessageLocale(installed: readonly string[]): string | null {
  const utf8 = (name: string) => /\.utf-?8$/i.test(name);
  const find = (test: (name: string) => boolean) => installed.find(test) ?? null;
  return (
    find((name) => /^zh_CN\./i.test(name) && utf8(name)) ??
    find((name) => /^zh_/i.test(name) && utf8(name)) ??
    find((name) => /^zh(?:_|$)/i.test(name)) ??
    find((name) => /^C\.utf-?8$/i.test(name))
  );
}

let installedCache: readonly string[] | null = null;

/** The locales `locale -a` lists, once per process; none where the tool is missing or fails. */
export function installedLocales(): readonly string[] {
  if (installedCache === null) {
    const result = spawnSync("locale", ["-a"], { encoding: "utf8", timeout: 2000, shell: false });
    installedCache = Object.freeze(result.status === 0 && typeof result.stdout === "string" ? result.stdout.split("\n").map((line) => line.trim()).filter((line) => line !== "") : []);
  }
  return installedCache;
}

/**
 * The environment of a program to be started in Chinese: `LANGUAGE`, and where a message locale
 * is installed, `LC_MESSAGES` set to it, `LANG` to it unless the user's is a real locale, and no
 * `LC_ALL`, which would override both.
 */
export function chineseLocaleEnvironment(base: NodeJS.ProcessEnv = process.env, installed: readonly string[] = installedLocales()): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, LANGUAGE: INTERFACE_LANGUAGE };
  const locale = pickMessageLocale(installed);
  if (locale === null) return env;
  const userLocale = !isPlainC(base.LC_ALL) ? base.LC_ALL : base.LANG;
  delete env.LC_ALL;
  env.LANG = isPlainC(userLocale) ? locale : userLocale;
  env.LC_MESSAGES = locale;
  return env;
}
