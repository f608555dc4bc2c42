// Ionic's <ion-progress-bar> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { ElementProxy } from './element-proxy';

/**
 * Values are passed as properties, not as attribute text: a [value] binding of 0.5 runs the
 * accessor, which sets value on the element to the number 0.5. The element then redraws itself, as
 * the wrapper's view is detached from change detection.
 */
const PROGRESS_BAR_INPUTS = ['buffer', 'color', 'mode', 'reversed', 'type', 'value'];
@ProxyCmp({ defineCustomElementFn: defineIonProgressBar, inputs: PROGRESS_BAR_INPUTS })
@Component({
  selector: 'ion-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: PROGRESS_BAR_INPUTS,
})
export class IonProgressBar extends ElementProxy {}
export interface IonProgressBar extends Components.IonProgressBar {}
