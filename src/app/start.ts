/**
 * The page's entry: the theme, then the platform and the home screen's
 * catalogue query (home/earlyClasses.ts), then the application
 * (main.tsx) from a chunk of its own. Evaluated as a script of its own, the
 * start lets the catalogue's answer come in while React, Ionic and the
 * screens are read; the page names the chunks, so they download together.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import '../platform/ads-placeholder.css';
import '../shared/screens.css';

import '../home/earlyClasses';
import { logUncaught } from '../shared/uncaught';

// React's renderer is asked for here as well as by main.tsx, which makes it a
// chunk of its own (it is evaluated once): the page preloads both, and the
// browser parses the two side by side instead of one large chunk on one thread.
import('react-dom/client').catch(logUncaught);
import('./main').catch(logUncaught);
