// The elements of one of the build's Ionic groups, loaded together: one file for the group.
export * as ionCard from '@ionic/core/components/ion-card.js';
export * as ionCardContent from '@ionic/core/components/ion-card-content.js';
export * as ionFab from '@ionic/core/components/ion-fab.js';
export * as ionFabButton from '@ionic/core/components/ion-fab-button.js';
export * as ionItemOption from '@ionic/core/components/ion-item-option.js';
export * as ionItemOptions from '@ionic/core/components/ion-item-options.js';
export * as ionItemSliding from '@ionic/core/components/ion-item-sliding.js';
export * as ionRefresher from '@ionic/core/components/ion-refresher.js';
export * as ionRefresherContent from '@ionic/core/components/ion-refresher-content.js';
