// Ionic's <ion-label> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { ElementProxy } from './element-proxy';

/**
 * For each name, reading the property on the wrapper returns the element's current value, and
 * writing it sets the element outside Angular's zone; the wrapper keeps no copy that could get out
 * of step.
 */
const LABEL_INPUTS = ['color', 'mode', 'position'];
@ProxyCmp({ defineCustomElementFn: defineIonLabel, inputs: LABEL_INPUTS })
@Component({
  selector: 'ion-label',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: LABEL_INPUTS,
})
export class IonLabel extends ElementProxy {}
export interface IonLabel extends Components.IonLabel {}
