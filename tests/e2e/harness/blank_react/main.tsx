import { createRoot } from 'react-dom/client';

// The baseline of the start-up benchmark: the smallest React page that paints something.
createRoot(document.getElementById('root')!).render(<p>Korvane</p>);
