import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { HashRouter } from 'react-router';
import './index.css';
import { App } from './App';
import { RoomClientProvider } from './contexts/RoomClientContext';
import { store } from './contexts/store';
import { ToastProvider } from './contexts/ToastContext';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

// The providers sit outside the routes so the toasts and the one room client outlive every route change.
createRoot(root).render(
  <StrictMode>
    <HashRouter>
      <Provider store={store}>
        <ToastProvider>
          <RoomClientProvider>
            <App />
          </RoomClientProvider>
        </ToastProvider>
      </Provider>
    </HashRouter>
  </StrictMode>,
);
