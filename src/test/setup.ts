import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';

// Machines under load render slowly; asynchronous queries wait a little longer than the default second.
configure({ asyncUtilTimeout: 4000 });
