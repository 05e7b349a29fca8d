// Programs that print or write file names (7-Zip above all) take their
// character set from the locale: under "C" a CJK name comes out as "??".

/** The locale the environment sets for character handling, by the usual precedence. */
const ctypeLocale = (env: NodeJS.ProcessEnv) => env.LC_ALL || env.LC_CTYPE || env.LANG || '';

/** `env` for a child on Linux, with a UTF-8 locale when the caller's is not one; unchanged elsewhere. */
export function utf8LocaleEnv(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform !== 'linux' || /utf-?8/i.test(ctypeLocale(env))) return env;
  return { ...env, LC_ALL: 'C.UTF-8' };
}
