// The composition root: the shell, the browser platform, the shared components, start-up.
import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { BrowserHistory, createWebPlatform, onForeground, registerServiceWorker } from './platform/web';
import { Shell, appRegistry, setCurrentShell } from './shell';
import { appShown, launch } from './shell/launch';
import { registerComponents } from './components/register';
import { loadArea, t } from './i18n';
import { useTexts } from './platform/texts';
import './styles/theme.css';
import './styles/app.css';

/**
 * The shell comes first because the platform takes its navigation from it. The platform and its
 * texts are in place before the app is mounted and launched.
 */
const shell = new Shell(appRegistry(), new BrowserHistory());
setCurrentShell(shell);
installPlatform(createWebPlatform({ nav: shell.nav }));
// the platform's own words come from the app's catalogs
useTexts({ t, loadArea: (area) => loadArea(area) });

const app = createApp(App, { shell });
registerComponents(app);
// Receives errors thrown in views; String(err) is needed because JSON.stringify turns an Error
// into {}.
app.config.errorHandler = (err, _vm, info) => {
  console.error('view error ==>', JSON.stringify({ error: String(err), info }));
};
app.mount('#app');
onForeground(appShown);
// finally removes the splash after a failed launch as well, so it cannot stay over the screen.
void launch(shell, navigator.language).finally(() => document.getElementById('vb-splash')?.remove());
// Production builds only, so development runs without a service worker.
if (import.meta.env.PROD) registerServiceWorker();
