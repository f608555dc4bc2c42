// Ionic's <ion-thumbnail> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { ElementProxy } from './element-proxy';

/**
 * No inputs are passed, so ProxyCmp only registers the tag and adds no accessors. An input added
 * later must be given to both decorators, as in the wrappers that have a name list.
 */
@ProxyCmp({ defineCustomElementFn: defineIonThumbnail })
@Component({
  selector: 'ion-thumbnail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonThumbnail extends ElementProxy {}
export interface IonThumbnail extends Components.IonThumbnail {}
