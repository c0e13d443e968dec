import { createApp } from 'vue';
import App from './App.vue';
import { createAppStatus } from './common/app-status';
import { ENTRY_PAGE } from './common/router/pages';
import { createAccountApi } from './common/service/account-api';
import { createApiClient } from './common/service/api-client';
import { createConfig } from './common/service/config';
import { createNotice } from './components/notice';
import { SHARED_COMPONENTS } from './components/shared-components';
import { createBrowserHistory } from './host/browser-history';
import { opensEntryPage, startEntryPage } from './host/early-start';
import { PAGE_LOADERS } from './host/page-loaders';
import { PageStack } from './host/page-stack';
import { createBrowserPlatform } from './platform/browser';
import { registerServiceWorker } from './service-worker-updates';
import { createAccountStore } from './store/account-store';
import './styles/base.css';

// Start-up. No screen reads or writes a request cache, so there is no cache plug-in to install.

// The app-wide services every page receives in its context.
const config = createConfig(window.location.origin);
const history = createBrowserHistory();
const { path, rawQuery } = history.initial();
// Opened on the home page, its code and its feed start loading now, beside the rest of start-up.
const platform = opensEntryPage(path, PAGE_LOADERS)
  ? startEntryPage(createBrowserPlatform(), config.apiUrl, PAGE_LOADERS[ENTRY_PAGE], window.quorvelEarlyFeed)
  : createBrowserPlatform();
const notice = createNotice(platform);
// The service worker is registered once the first screen is up and the page has loaded.
const appStatus = createAppStatus({
  connection: window,
  register: (options) =>
    registerServiceWorker(
      {
        container: navigator.serviceWorker,
        loaded:
          document.readyState === 'complete'
            ? Promise.resolve()
            : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true })),
        reload: () => window.location.reload(),
      },
      options,
    ),
});
const api = createApiClient({
  platform,
  config,
  notice,
  restart: () => stack.restart(),
  store: () => store,
  reached: (replied) => appStatus.reached(replied),
});
const store = createAccountStore({ api: createAccountApi(api), storage: platform.storage });

// The page stack, mirrored in the browser's history.
const stack = new PageStack({ registry: PAGE_LOADERS, platform, history });
history.listen(() => void stack.browserBack());

// The root app, with the shared components every page may use without declaring them.
const app = createApp(App, { stack, services: { platform, api, store, notice, config }, appStatus });
for (const [tag, component] of Object.entries(SHARED_COMPONENTS)) app.component(tag, component);
app.mount('#app');

// The entry page, or the page this address names (a reload or a shared link).
void stack.start(path, rawQuery);
