// Ionic's <ion-chip> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonChip } from '@ionic/core/components/ion-chip.js';
import { ElementProxy } from './element-proxy';

/**
 * Both decorators read this list: ProxyCmp gives the class an accessor for each name, and
 * Component makes the name bindable, so a [color] binding ends as a property write on the ion-chip
 * element.
 */
const CHIP_INPUTS = ['color', 'disabled', 'mode', 'outline'];
@ProxyCmp({ defineCustomElementFn: defineIonChip, inputs: CHIP_INPUTS })
@Component({
  selector: 'ion-chip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: CHIP_INPUTS,
})
export class IonChip extends ElementProxy {}
export interface IonChip extends Components.IonChip {}
