import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom has no canvas; lottie-web probes for one when it loads. Answer as a browser without 2D
// canvas support would, instead of jsdom's "Not implemented" report on the console.
HTMLCanvasElement.prototype.getContext = (() => null) as HTMLCanvasElement['getContext'];

afterEach(() => {
  cleanup();
});
