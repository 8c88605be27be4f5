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
import { redeemOpenCode, takeOpenCode } from './platform/transport/openCode';
import { takePageTokens, tokenStorageOf } from './platform/transport/pageToken';
import { registerAppShellWorker } from './serviceWorker/register';

async function start(): Promise<void> {
  const place = { location: window.location, history: window.history, storage: tokenStorageOf(window) };
  // Opened by `vornic --open`: the code is traded for the token before anything else.
  const code = takeOpenCode(place);
  const exchanged = code === null ? null : await redeemOpenCode(code, window.fetch.bind(window));
  const tokens = takePageTokens(place, exchanged);
  if (tokens === null) showTokenlessPage();
  else main(createBrowserServices(window, tokens));
}

void start();
registerAppShellWorker(window);
