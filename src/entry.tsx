// The composition root: one start of the app builds its platform services over the page's
// one connection to the host, then hands them to the app.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';
import { main } from './app/main';
import { createBrowserServices } from './browserServices';
import { registerAppShellWorker } from './serviceWorker/register';

// The host has set its cookie by now; the token need not stay in the address bar, where it
// would be copied along with the link.
if (new URLSearchParams(location.search).has('token')) history.replaceState(null, '', location.pathname);

main(createBrowserServices(window));
registerAppShellWorker(window);
