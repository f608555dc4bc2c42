// What nearly every screen uses — content, header and footer bars, buttons, icons, and Ionic's
// NavController, Platform and IonModalToken — in one module, so a screen fetches them as one
// chunk rather than one request each (see README.md).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { ElementProxy } from './element-proxy';

export { IonIcon } from './icon';
export { IonModalToken, NavController, Platform } from '@ionic/angular/common';

/**
 * Same names as in content.ts, which has a wrapper of its own for this tag; a change to one list
 * needs the same change in the other.
 */
const CONTENT_INPUTS = [
  'color',
  'fixedSlotPlacement',
  'forceOverscroll',
  'fullscreen',
  'scrollEvents',
  'scrollX',
  'scrollY',
];
/**
 * This IonContent is a different class from the one in content.ts. A component should import just
 * one of them: with both, two components match ion-content, which Angular rejects. A query by
 * class likewise finds only the class it was given.
 */
@ProxyCmp({
  defineCustomElementFn: defineIonContent,
  inputs: CONTENT_INPUTS,
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({
  selector: 'ion-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: CONTENT_INPUTS,
})
export class IonContent extends ElementProxy {}
export interface IonContent extends Components.IonContent {}

/**
 * Each wrapper in this module follows the same pattern: a name list, ProxyCmp to register the tag
 * and forward the names, and Component to make them bindable.
 */
const HEADER_INPUTS = ['collapse', 'mode', 'translucent'];
@ProxyCmp({ defineCustomElementFn: defineIonHeader, inputs: HEADER_INPUTS })
@Component({
  selector: 'ion-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: HEADER_INPUTS,
})
export class IonHeader extends ElementProxy {}
export interface IonHeader extends Components.IonHeader {}

/**
 * The list is a constant so that both decorators get the same names; ion-toolbar takes only these
 * two.
 */
const TOOLBAR_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineIonToolbar, inputs: TOOLBAR_INPUTS })
@Component({
  selector: 'ion-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: TOOLBAR_INPUTS,
})
export class IonToolbar extends ElementProxy {}
export interface IonToolbar extends Components.IonToolbar {}

/**
 * Equal to HEADER_INPUTS today but kept apart, so that a property added to one element is not
 * forwarded to the other.
 */
const FOOTER_INPUTS = ['collapse', 'mode', 'translucent'];
@ProxyCmp({ defineCustomElementFn: defineIonFooter, inputs: FOOTER_INPUTS })
@Component({
  selector: 'ion-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: FOOTER_INPUTS,
})
export class IonFooter extends ElementProxy {}
export interface IonFooter extends Components.IonFooter {}

/**
 * This collapse goes to ion-buttons and is independent of the one on the header or footer around
 * it.
 */
const BUTTONS_INPUTS = ['collapse'];
@ProxyCmp({ defineCustomElementFn: defineIonButtons, inputs: BUTTONS_INPUTS })
@Component({
  selector: 'ion-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: BUTTONS_INPUTS,
})
export class IonButtons extends ElementProxy {}
export interface IonButtons extends Components.IonButtons {}

/**
 * The title text is not an input: it is projected through ng-content, without which Angular would
 * not render the children.
 */
const TITLE_INPUTS = ['color', 'size'];
@ProxyCmp({ defineCustomElementFn: defineIonTitle, inputs: TITLE_INPUTS })
@Component({
  selector: 'ion-title',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: TITLE_INPUTS,
})
export class IonTitle extends ElementProxy {}
export interface IonTitle extends Components.IonTitle {}

/**
 * The href and router names are plain forwarded properties as well; the wrapper adds no navigation
 * code of its own.
 */
const BUTTON_INPUTS = [
  'buttonType',
  'color',
  'disabled',
  'download',
  'expand',
  'fill',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'shape',
  'size',
  'strong',
  'target',
  'type',
];
/**
 * Registration happens when the module is evaluated, so importing any wrapper from here defines
 * all seven tags, whichever of them the screen uses.
 */
@ProxyCmp({ defineCustomElementFn: defineIonButton, inputs: BUTTON_INPUTS })
@Component({
  selector: 'ion-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: BUTTON_INPUTS,
})
export class IonButton extends ElementProxy {}
/**
 * The merge is unchecked: TypeScript accepts every member of Components.IonButton, but only names
 * in BUTTON_INPUTS get an accessor.
 */
export interface IonButton extends Components.IonButton {}
