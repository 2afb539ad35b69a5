// `npm test`, before the tests: installs what is missing and builds the client the browser tests serve.
import { ensureClientBuilt, ensureDependencies } from './client-build.mjs';

ensureDependencies();
ensureClientBuilt();
