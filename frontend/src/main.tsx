import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { adoptHostServerAddress } from './api/api';
import './index.css';
import { loadArabicFonts } from './shell/fontLoader';

document.documentElement.dir = 'rtl';
document.documentElement.lang = 'ar';
void loadArabicFonts();
adoptHostServerAddress();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
