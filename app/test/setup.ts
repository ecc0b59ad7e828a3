import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Ionic's gesture code asks for the element under a point; jsdom has no layout.
document.elementFromPoint ??= () => null;

afterEach(() => {
  cleanup();
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  document.querySelectorAll('.app-toast').forEach((t) => t.remove());
});
