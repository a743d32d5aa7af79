// The elements of one of the build's Ionic groups, loaded together: one file for the group.
export * as ionBadge from '@ionic/core/components/ion-badge.js';
export * as ionTab from '@ionic/core/components/ion-tab.js';
export * as ionTabBar from '@ionic/core/components/ion-tab-bar.js';
export * as ionTabButton from '@ionic/core/components/ion-tab-button.js';
export * as ionTabs from '@ionic/core/components/ion-tabs.js';
