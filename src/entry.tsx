// The composition root: one start of the app builds its platform services over the page's
// one connection to the host, then hands them to the app. Without the host's token there is
// no app to start, only the page that says how to get one.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';
import { main } from './app/main';
import { showTokenlessPage } from './app/TokenlessPage';
import { createBrowserServices } from './browserServices';
import { takePageTokens, tokenStorageOf } from './platform/transport/pageToken';
import { registerAppShellWorker } from './serviceWorker/register';

const tokens = takePageTokens({ location: window.location, history: window.history, storage: tokenStorageOf(window) });
if (tokens === null) showTokenlessPage();
else main(createBrowserServices(window, tokens));
registerAppShellWorker(window);
