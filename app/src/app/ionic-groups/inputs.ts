// The elements of one of the build's Ionic groups, loaded together: one file for the group.
export * as ionInput from '@ionic/core/components/ion-input.js';
export * as ionItem from '@ionic/core/components/ion-item.js';
export * as ionLabel from '@ionic/core/components/ion-label.js';
export * as ionList from '@ionic/core/components/ion-list.js';
export * as ionListHeader from '@ionic/core/components/ion-list-header.js';
