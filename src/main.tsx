import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The entry point. The application root that creates and owns the long-lived services mounts here.
const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');

createRoot(container).render(<StrictMode />);
