import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until the screen lands. */
export function ListExams() {
  return (
    <IonPage data-testid="screen-ListExams">
      <IonContent>ListExams</IonContent>
    </IonPage>
  );
}
