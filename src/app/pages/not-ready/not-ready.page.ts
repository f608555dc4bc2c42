/*
 * Shows a toolbar with a back button and title above one fixed sentence. The title comes from the
 * active route's data, so several routes can share this component.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';

/** Stands in for a screen that is still being built. */
@Component({
  selector: 'app-not-ready',
  imports: [IonContent, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/login" /></ion-buttons>
        <ion-title>{{ titulo }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"
      ><p class="not-ready">Esta tela ainda não está pronta.</p></ion-content
    >
  `,
})
export class NotReadyPage {
  /**
   * `inject` works here because field initialisers run in the injection context. Only null or
   * undefined falls back.
   */
  readonly titulo = String(inject(ActivatedRoute).snapshot.data['titulo'] ?? 'Lunari');
}
