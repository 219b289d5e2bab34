import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Pages load their code lazily; on a busy machine that can take past the default second.
configure({ asyncUtilTimeout: 3000 });

afterEach(() => {
  cleanup();
});
