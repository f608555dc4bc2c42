// Ionic's <ion-spinner> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { ElementProxy } from './element-proxy';

/**
 * A change to paused or name goes straight to the element, which redraws itself. Angular does not
 * check this wrapper's own view, yet bindings still arrive because the parent's view sets them.
 */
const SPINNER_INPUTS = ['color', 'duration', 'name', 'paused'];
@ProxyCmp({ defineCustomElementFn: defineIonSpinner, inputs: SPINNER_INPUTS })
@Component({
  selector: 'ion-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: SPINNER_INPUTS,
})
export class IonSpinner extends ElementProxy {}
export interface IonSpinner extends Components.IonSpinner {}
