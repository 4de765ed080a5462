// The environment of the programs the shell starts for its window: the browser and the dialog programs.
import { execFile } from 'node:child_process';
import { userLanguage } from './browser-profile';

/**
 * The user's language, as their texts read it, and no session bus of their own: without one, GTK and the
 * browser start one (dbus-launch, the accessibility bus) that outlives the application. An address that
 * cannot be reached starts none; a desktop session's own bus is kept as it is.
 */
export function programEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const language = userLanguage(env);
  return {
    ...env,
    LANGUAGE: language.replace('-', '_'),
    ...(env.DBUS_SESSION_BUS_ADDRESS ? {} : { DBUS_SESSION_BUS_ADDRESS: 'disabled:' }),
  };
}

/**
 * Whether a program started with `env` reads its arguments as UTF-8. `locale` takes up the locale as such a
 * program does: a locale the system lacks leaves the program in C, whose text is ASCII, and says so.
 */
export function readsUtf8(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('locale', ['charmap'], { env, encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve(!error && stdout.trim() === 'UTF-8' && !stderr.includes('LC_ALL')),
    );
  });
}

/**
 * The environment of the browser and the dialog programs, in a locale that reads UTF-8. GTK reads its arguments in
 * the locale's character set: in the C locale, in a locale of another set, or in one the system lacks, a box whose
 * text holds an accent does not open at all, and a browser whose home folder's name holds one stalls its page for
 * half a minute at start. Those programs then run in C.UTF-8, which every system has; LANGUAGE keeps their own
 * texts in the user's language.
 */
export async function utf8ProgramEnvironment(env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const environment = programEnvironment(env);
  return (await readsUtf8(environment)) ? environment : { ...environment, LC_ALL: 'C.UTF-8' };
}
