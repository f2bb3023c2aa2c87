/*
 * Loads the fonts and the global stylesheet, then mounts App in strict mode on the #raiz element,
 * stopping with an error if the page lacks that element.
 */
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-600.css';
import './estilos.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';

const raiz = document.getElementById('raiz');
if (!raiz) throw new Error('elemento #raiz ausente');
createRoot(raiz).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
