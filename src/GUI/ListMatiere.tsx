import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until the screen lands. */
export function ListMatiere() {
  return (
    <IonPage data-testid="screen-ListMatiere">
      <IonContent>ListMatiere</IonContent>
    </IonPage>
  );
}
