import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenmoraApp } from './app/root/quenmora-app';
import { createQuenmoraRoot } from './app/root/quenmora-root';
import { quenmoraInitialRouteFromLaunchArgs } from './app/root/routes';
import { isBrowserStorageBlocked, showStorageBlockedPage } from './app/root/storage-blocked-page';
import { registerNotoSansArabicLicense } from './app_chrome/licence-registry';

// The entry point. A page has no launch arguments: the route stack starts from the page's own
// path and query, and the initial route of the configuration stays absent.
const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');

if (isBrowserStorageBlocked(window)) {
  // Without its storage the app can keep no sign-in and no key: it says so and does not start.
  showStorageBlockedPage(document, container);
} else {
  registerNotoSansArabicLicense();
  const root = createQuenmoraRoot({
    configuration: { initialRoute: quenmoraInitialRouteFromLaunchArgs([]) },
  });
  createRoot(container).render(
    <StrictMode>
      <QuenmoraApp root={root} />
    </StrictMode>,
  );
}
