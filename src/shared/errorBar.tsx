/**
 * The bar of a page that failed to load: the theme's toolbar with the back
 * button. Not in the first chunk (its Ionic components come with the later
 * screens); loaded once the home screen has drawn.
 */
import { IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import { BackButton } from './backButton';

export function ErrorBar({ backHref }: { backHref: string }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <BackButton defaultHref={backHref} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
