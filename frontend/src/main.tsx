import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { adoptHostServerAddress } from './api/api';
import './index.css';
import { loadArabicFonts } from './shell/fontLoader';
import { installLeaveGuard } from './shell/leaveGuard';
import { registerOfflineWorker } from './shell/offlineWorker';
import { addressForShortcut } from './shell/shortcutRoute';

document.documentElement.dir = 'rtl';
document.documentElement.lang = 'ar';
void loadArabicFonts();
// Not under the development server: a worker that answers from its cache would pin old modules.
if (import.meta.env.PROD) registerOfflineWorker();

const shortcut = addressForShortcut(window.location.href);
if (shortcut) window.history.replaceState(null, '', shortcut);
adoptHostServerAddress();
// Before the router starts, so that a back step past unsaved work is heard here first.
installLeaveGuard();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
