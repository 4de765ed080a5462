// Every page test runs with the stores handed to the core, as the page's boot does.
import { connectCoreToStores } from '../flows/connect-stores';

connectCoreToStores();
