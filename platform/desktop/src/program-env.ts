// The environment of the programs the shell starts for its window: the browser and the dialog programs.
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
