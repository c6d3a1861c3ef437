// Ionic components that only the screens behind the login use. `@ionic/react` is a single module, so
// every component any screen takes from it ships in the first chunk along with it (splash and login
// are there); these wrappers are built here instead, the way `@ionic/react` builds its own (Stencil's
// `createComponent` over the component's public custom-element module), and load with the screens.
// The event maps are `@ionic/react`'s: recheck them on an Ionic upgrade (the versions are pinned).
// What the first screens use (app, page, content, button, icon, input, toast, tabs, router outlet,
// back button, modal, the overlay hooks) stays with `@ionic/react`: it is in the first chunk anyway.
import type { Components } from '@ionic/core/components';
import * as buttons from '@ionic/core/components/ion-buttons.js';
import * as card from '@ionic/core/components/ion-card.js';
import * as datetime from '@ionic/core/components/ion-datetime.js';
import * as fab from '@ionic/core/components/ion-fab.js';
import * as fabButton from '@ionic/core/components/ion-fab-button.js';
import * as footer from '@ionic/core/components/ion-footer.js';
import * as header from '@ionic/core/components/ion-header.js';
import * as item from '@ionic/core/components/ion-item.js';
import * as label from '@ionic/core/components/ion-label.js';
import * as list from '@ionic/core/components/ion-list.js';
import * as progressBar from '@ionic/core/components/ion-progress-bar.js';
import * as radio from '@ionic/core/components/ion-radio.js';
import * as radioGroup from '@ionic/core/components/ion-radio-group.js';
import * as refresher from '@ionic/core/components/ion-refresher.js';
import * as refresherContent from '@ionic/core/components/ion-refresher-content.js';
import * as segment from '@ionic/core/components/ion-segment.js';
import * as segmentButton from '@ionic/core/components/ion-segment-button.js';
import * as select from '@ionic/core/components/ion-select.js';
import * as selectOption from '@ionic/core/components/ion-select-option.js';
import * as textarea from '@ionic/core/components/ion-textarea.js';
import * as title from '@ionic/core/components/ion-title.js';
import * as toggle from '@ionic/core/components/ion-toggle.js';
import * as toolbar from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import React from 'react';

type FocusEvents = { onIonFocus: EventName<CustomEvent<void>>; onIonBlur: EventName<CustomEvent<void>> };

export const IonButtons: typeof Ionic.IonButtons = /*@__PURE__*/ createComponent({
  tagName: 'ion-buttons',
  elementClass: buttons.IonButtons,
  react: React,
  events: {},
  defineCustomElement: buttons.defineCustomElement,
});

// Card, floating button and item come without `@ionic/react`'s `routerLink` (the types say so):
// ours only run click handlers.
export const IonCard: StencilReactComponent<
  HTMLIonCardElement,
  NonNullable<unknown>,
  Components.IonCard
> = /*@__PURE__*/ createComponent({
  tagName: 'ion-card',
  elementClass: card.IonCard,
  react: React,
  events: {},
  defineCustomElement: card.defineCustomElement,
});

/**
 * Each key of `events` is a React prop and each value the DOM event it listens to. An event
 * missing from the map gets no listener from the wrapper, even if the type offers the prop, so map
 * and type must change together.
 */
export const IonDatetime: typeof Ionic.IonDatetime = /*@__PURE__*/ createComponent({
  tagName: 'ion-datetime',
  elementClass: datetime.IonDatetime,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: datetime.defineCustomElement,
});

/**
 * Only the positioned container: the focus events are wired on the IonFabButton placed inside it.
 */
export const IonFab: typeof Ionic.IonFab = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab',
  elementClass: fab.IonFab,
  react: React,
  events: {},
  defineCustomElement: fab.defineCustomElement,
});

/**
 * The three type arguments are the DOM element a ref receives, the event props, and the element's
 * own properties. FocusEvents must name the same props as the `events` map below, since the type
 * alone attaches no listener.
 */
export const IonFabButton: StencilReactComponent<
  HTMLIonFabButtonElement,
  FocusEvents,
  Components.IonFabButton
> = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab-button',
  elementClass: fabButton.IonFabButton,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: fabButton.defineCustomElement,
});

export const IonFooter: typeof Ionic.IonFooter = /*@__PURE__*/ createComponent({
  tagName: 'ion-footer',
  elementClass: footer.IonFooter,
  react: React,
  events: {},
  defineCustomElement: footer.defineCustomElement,
});

/**
 * CabecalhoDaTela renders this one and needs its ref to be the real ion-header element, because it
 * watches and rewrites the role attribute there.
 */
export const IonHeader: typeof Ionic.IonHeader = /*@__PURE__*/ createComponent({
  tagName: 'ion-header',
  elementClass: header.IonHeader,
  react: React,
  events: {},
  defineCustomElement: header.defineCustomElement,
});

/**
 * `NonNullable<unknown>` is the empty object type: no Ionic event props are declared, in step with
 * the empty `events` map. Clicks need no entry, as onClick is an ordinary React prop.
 */
export const IonItem: StencilReactComponent<
  HTMLIonItemElement,
  NonNullable<unknown>,
  Components.IonItem
> = /*@__PURE__*/ createComponent({
  tagName: 'ion-item',
  elementClass: item.IonItem,
  react: React,
  events: {},
  defineCustomElement: item.defineCustomElement,
});

export const IonLabel: typeof Ionic.IonLabel = /*@__PURE__*/ createComponent({
  tagName: 'ion-label',
  elementClass: label.IonLabel,
  react: React,
  events: {},
  defineCustomElement: label.defineCustomElement,
});

export const IonList: typeof Ionic.IonList = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: list.IonList,
  react: React,
  events: {},
  defineCustomElement: list.defineCustomElement,
});

/**
 * Display only, driven by its properties: a determinate bar takes a value from 0 to 1, not a
 * percentage.
 */
export const IonProgressBar: typeof Ionic.IonProgressBar = /*@__PURE__*/ createComponent({
  tagName: 'ion-progress-bar',
  elementClass: progressBar.IonProgressBar,
  react: React,
  events: {},
  defineCustomElement: progressBar.defineCustomElement,
});

/**
 * A radio reports focus alone; the change of choice is emitted by the IonRadioGroup around it, so
 * that is where onIonChange belongs.
 */
export const IonRadio: typeof Ionic.IonRadio = /*@__PURE__*/ createComponent({
  tagName: 'ion-radio',
  elementClass: radio.IonRadio,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: radio.defineCustomElement,
});

export const IonRadioGroup: typeof Ionic.IonRadioGroup = /*@__PURE__*/ createComponent({
  tagName: 'ion-radio-group',
  elementClass: radioGroup.IonRadioGroup,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: radioGroup.defineCustomElement,
});

/**
 * onIonRefresh fires once the pull has gone far enough to start a refresh, and its handler must
 * call the refresher's complete() when the work ends, on failure too, or the refresher stays open.
 * The other events follow the gesture itself.
 */
export const IonRefresher: typeof Ionic.IonRefresher = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher',
  elementClass: refresher.IonRefresher,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineCustomElement: refresher.defineCustomElement,
});

export const IonRefresherContent: typeof Ionic.IonRefresherContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher-content',
  elementClass: refresherContent.IonRefresherContent,
  react: React,
  events: {},
  defineCustomElement: refresherContent.defineCustomElement,
});

/**
 * The change is heard here, on the parent, and carries the value of the IonSegmentButton chosen;
 * the buttons have no event of their own in their map.
 */
export const IonSegment: typeof Ionic.IonSegment = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment',
  elementClass: segment.IonSegment,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: segment.defineCustomElement,
});

export const IonSegmentButton: typeof Ionic.IonSegmentButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment-button',
  elementClass: segmentButton.IonSegmentButton,
  react: React,
  events: {},
  defineCustomElement: segmentButton.defineCustomElement,
});

/**
 * onIonChange brings a new value, onIonCancel says the choice was cancelled, and onIonDismiss says
 * the overlay has closed. Work that must follow every closing belongs in onIonDismiss, since
 * closing does not imply a change.
 */
export const IonSelect: typeof Ionic.IonSelect = /*@__PURE__*/ createComponent({
  tagName: 'ion-select',
  elementClass: select.IonSelect,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: select.defineCustomElement,
});

/**
 * Holds a value and a text for the IonSelect around it, which draws the choices itself in its
 * overlay; a click handler put on this element is therefore not run by a tap on the choice.
 */
export const IonSelectOption: typeof Ionic.IonSelectOption = /*@__PURE__*/ createComponent({
  tagName: 'ion-select-option',
  elementClass: selectOption.IonSelectOption,
  react: React,
  events: {},
  defineCustomElement: selectOption.defineCustomElement,
});

/**
 * onIonInput fires on each edit, while onIonChange waits until the edit is committed, as when the
 * field loses focus. A caller that must follow the text as it is typed needs onIonInput.
 */
export const IonTextarea: typeof Ionic.IonTextarea = /*@__PURE__*/ createComponent({
  tagName: 'ion-textarea',
  elementClass: textarea.IonTextarea,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: textarea.defineCustomElement,
});

export const IonTitle: typeof Ionic.IonTitle = /*@__PURE__*/ createComponent({
  tagName: 'ion-title',
  elementClass: title.IonTitle,
  react: React,
  events: {},
  defineCustomElement: title.defineCustomElement,
});

/**
 * The new state is in the change event's `detail.checked`, a boolean; `value` is the form value
 * and does not say whether the toggle is on.
 */
export const IonToggle: typeof Ionic.IonToggle = /*@__PURE__*/ createComponent({
  tagName: 'ion-toggle',
  elementClass: toggle.IonToggle,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: toggle.defineCustomElement,
});

/**
 * Lays out what a header or footer holds: IonTitle and IonButtons go inside it, the buttons placed
 * by their `slot`.
 */
export const IonToolbar: typeof Ionic.IonToolbar = /*@__PURE__*/ createComponent({
  tagName: 'ion-toolbar',
  elementClass: toolbar.IonToolbar,
  react: React,
  events: {},
  defineCustomElement: toolbar.defineCustomElement,
});
