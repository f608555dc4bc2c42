import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/standalone';
import { PageHeader } from '../../page-header/page-header.component';
import { Modulo, ScreenHandles } from '../../services/screen-handles';

/**
 * Stands in for a tab screen still being built. Like the real home screens, it sets the shell's
 * bar when it is created, so the role's tabs are there from the start.
 */
@Component({
  selector: 'app-tab-placeholder',
  imports: [IonContent, PageHeader],
  template: `
    <ion-content>
      <app-explore-container [titulo]="titulo" />
      <p class="ion-padding not-ready">Esta tela ainda não está pronta.</p>
    </ion-content>
  `,
})
export class TabPlaceholderPage {
  private readonly data = inject(ActivatedRoute).snapshot.data;
  readonly titulo = String(this.data['titulo'] ?? '');

  constructor() {
    const modulo = (this.data['modulo'] ?? '') as Modulo;
    if (modulo) inject(ScreenHandles).modulo.set(modulo);
  }
}
