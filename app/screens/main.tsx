/*
 * Starts the interface: sets up text scaling, then renders the app with its notice and context
 * menu inside one ToastProvider, which components such as the recovery print dialog need for
 * useToast.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App';
import { DataFileNotice } from './shell/DataFileNotice';
import { TextContextMenu } from './shell/TextContextMenu';
import { installTextScale } from './shell/textScale';
import { ToastProvider } from './shell/toast';
import './styles/tokens.css';
import './styles/base.css';
import './styles/ui.css';
import './styles/entry.css';
import './styles/workspace.css';
import './styles/reception.css';

// Called ahead of the first render.
installTextScale();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ToastProvider>
      <DataFileNotice />
      <App />
      <TextContextMenu />
    </ToastProvider>
  </StrictMode>,
);
