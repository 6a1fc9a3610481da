import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until the screen lands. */
export function PDFScreen() {
  return (
    <IonPage data-testid="screen-PDFScreen">
      <IonContent>PDFScreen</IonContent>
    </IonPage>
  );
}
