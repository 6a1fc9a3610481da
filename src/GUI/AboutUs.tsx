import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until the screen lands. */
export function AboutUs() {
  return (
    <IonPage data-testid="screen-AboutUs">
      <IonContent>AboutUs</IonContent>
    </IonPage>
  );
}
