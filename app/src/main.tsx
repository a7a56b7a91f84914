import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Velmora Sovereign OS</h1>);
