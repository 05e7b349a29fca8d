/*
 * Checks that utf8LocaleEnv sets LC_ALL to C.UTF-8 on Linux when the locale in effect is not
 * UTF-8, and otherwise returns the environment as it was.
 */
import { describe, expect, it } from 'vitest';
import { utf8LocaleEnv } from './locale';

describe('the locale of a child that writes file names', () => {
  it.each<[NodeJS.ProcessEnv, string | undefined]>([
    [{ LANG: 'C' }, 'C.UTF-8'],
    [{}, 'C.UTF-8'],
    // LC_ALL outranks LANG: a UTF-8 LANG under LC_ALL=C is still the C locale
    [{ LC_ALL: 'C', LANG: 'en_US.UTF-8' }, 'C.UTF-8'],
    [{ LC_CTYPE: 'POSIX', LANG: 'zh_CN.UTF-8' }, 'C.UTF-8'],
    [{ LANG: 'zh_CN.utf8' }, undefined],
    [{ LC_CTYPE: 'en_US.UTF-8', LANG: 'C' }, undefined],
  ])('on Linux with %o sets LC_ALL to %s', (env, expected) => {
    const out = utf8LocaleEnv(env, 'linux');
    expect(out.LC_ALL).toBe(expected ?? env.LC_ALL);
    // LC_ALL is blanked on both sides, so this shows that the other variables, LANG included, came
    // through unchanged.
    expect({ ...out, LC_ALL: undefined }).toEqual({ ...env, LC_ALL: undefined });
  });

  it('leaves Windows alone', () => {
    const env = { LANG: 'C' };
    expect(utf8LocaleEnv(env, 'win32')).toBe(env);
  });
});
