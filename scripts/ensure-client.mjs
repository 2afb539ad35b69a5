import { ensureClientBuilt } from './client-build.mjs';

ensureClientBuilt();
