import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until the screen lands. */
export function Download() {
  return (
    <IonPage data-testid="screen-Download">
      <IonContent>Download</IonContent>
    </IonPage>
  );
}
