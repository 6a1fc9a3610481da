/** The reference first start: a blank Ionic page (router outlet, one page with a bar and one card), with a service worker keeping it for offline starts. */
import { IonApp, IonContent, IonHeader, IonPage, IonRouterOutlet, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

function Home() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div data-bench="card" style={{ height: 120, borderRadius: 8, background: '#3a0088', color: '#fff', padding: 16 }}>
          Ready
        </div>
      </IonContent>
    </IonPage>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="*" element={<Home />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  </StrictMode>,
);

// Registered like the app's worker: once the page has loaded and the main thread is free.
if ('serviceWorker' in navigator) {
  addEventListener('load', () => requestIdleCallback(() => void navigator.serviceWorker.register('/bench/blank-sw.js', { scope: '/bench/' }), { timeout: 5000 }), {
    once: true,
  });
}
