// The screens of the page's routes load on their first use, as in the page. A test that signs in would count
// the first load of the screen it lands on (seconds on a loaded machine) against its own time limit.
import { createMemoryHistory } from 'vue-router';
import { makeRouter } from '../routes';

/** Loads the screen of every route, for a `beforeAll` with a time limit of its own. */
export async function loadRouteScreens(): Promise<void> {
  const screens = makeRouter(createMemoryHistory())
    .getRoutes()
    .map((route) => route.components?.default)
    .filter((screen): screen is () => Promise<unknown> => typeof screen === 'function');
  await Promise.all(screens.map((load) => load()));
}
