// The elements of one of the build's Ionic groups, loaded together: one file for the group.
export * as ionActionSheet from '@ionic/core/components/ion-action-sheet.js';
export * as ionAlert from '@ionic/core/components/ion-alert.js';
export * as ionModal from '@ionic/core/components/ion-modal.js';
export * as ionPopover from '@ionic/core/components/ion-popover.js';
