import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until the screen lands. */
export function Accueil() {
  return (
    <IonPage data-testid="screen-Accueil">
      <IonContent>Accueil</IonContent>
    </IonPage>
  );
}
