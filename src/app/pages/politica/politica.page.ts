import { Component, inject } from '@angular/core';
import { IonBackButton } from '../../ionic/back-button';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../../ionic/screen';
import { Settings } from '../../services/settings';

/** The privacy policy, as fixed text; the contact block is the deployment's. */
@Component({
  selector: 'app-politica',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './politica.page.html',
  styleUrl: './politica.page.scss',
})
export class PoliticaPage {
  private readonly settings = inject(Settings);
  /** One highlighted line per line of the contact setting, then the company number. */
  readonly contato = [
    ...this.settings.privacyContact
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean),
    `CNPJ: ${this.settings.operatorCnpj}`,
  ];
}
