import type { ReactNode } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

/** A static text page pushed over the home shell, with the platform's back button. */
export function InfoPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Focusable so the text can be scrolled from the keyboard. */}
        <div className="doc" tabIndex={0}>
          {children}
        </div>
      </IonContent>
    </>
  );
}
