// Ionic's <ion-badge> in a module of its own (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonBadge } from '@ionic/core/components/ion-badge.js';
import { ElementProxy } from './element-proxy';

/**
 * Shared by both decorators: Angular needs the names to accept template bindings, and ProxyCmp
 * needs them to create the accessors that pass values to the element.
 */
const BADGE_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineIonBadge, inputs: BADGE_INPUTS })
@Component({
  selector: 'ion-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: BADGE_INPUTS,
})
export class IonBadge extends ElementProxy {}
/**
 * Type-only merge; `color` and `mode` get their types here and their accessors from ProxyCmp.
 */
export interface IonBadge extends Components.IonBadge {}
