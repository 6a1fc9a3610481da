import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until the screen lands. */
export function ListCours() {
  return (
    <IonPage data-testid="screen-ListCours">
      <IonContent>ListCours</IonContent>
    </IonPage>
  );
}
