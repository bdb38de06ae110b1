// A plain single-page React starter, the first-paint baseline: a root rendered by the
// library with a heading, a logo and a counter, as a new project starts out.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import logo from './logo.svg';

function App() {
  const [count, setCount] = useState(0);
  // The same end mark as the app's: the frame after the first page is on screen.
  useEffect(() => requestAnimationFrame(() => setTimeout(() => performance.mark('baslangic'))), []);
  return (
    <main className="app">
      <img src={logo} className="logo" alt="React logo" width="96" height="96" />
      <h1>React starter</h1>
      <div className="card">
        <button type="button" onClick={() => setCount((n) => n + 1)}>
          count is {count}
        </button>
        <p>
          Edit <code>main.jsx</code> and save to reload.
        </p>
      </div>
    </main>
  );
}

createRoot(document.getElementById('root')).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
