// The providers the page's entry puts around every screen, for the test pages here.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { HashRouter } from 'react-router';
import { store } from '../../../src/ui/contexts/store';
import { ToastProvider } from '../../../src/ui/contexts/ToastContext';

export function mountPage(tree: ReactNode): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The test page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <HashRouter>
        <Provider store={store}>
          <ToastProvider>{tree}</ToastProvider>
        </Provider>
      </HashRouter>
    </StrictMode>,
  );
}
