import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens here talk to a real server in the same process; on a machine running many test files at once
// its answers can take longer than the library's default second to arrive.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
