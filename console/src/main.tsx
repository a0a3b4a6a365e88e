/*
 * Mounts App into the page's root element, which must already exist.
 */
import { createRoot } from 'react-dom/client';
import 'leaflet/dist/leaflet.css';
import './styles.css';
import { App } from './App';

createRoot(document.getElementById('root')!).render(<App />);
