/*
 * Renders one button that counts its taps in component state, the baseline for the app's start-up
 * figures.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Page() {
  const [taps, setTaps] = useState(0);
  // bench/app.ts stops its cold-start clock once the first button's text starts with "Tapped", so
  // 0 taps must read differently.
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Bare React</h1>
      <p>One button and a counter: the least a React page does.</p>
      <button type="button" style={{ width: 240, height: 48 }} onClick={() => setTaps(taps + 1)}>
        {taps === 0 ? 'Tap me' : `Tapped ${taps}`}
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
