import { createRoot } from 'react-dom/client';

// The smallest React page Vite builds: the yardstick for the app's first load.
function Hello() {
  return <h1 style={{ fontFamily: 'sans-serif' }}>Hello</h1>;
}

createRoot(document.getElementById('root')!).render(<Hello />);
