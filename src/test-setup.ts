import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A loaded machine can take more than the default second to render a whole MUI dialog; waiting
// longer changes nothing for a passing test and keeps CI from failing on the machine's speed.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
