// The elements of one of the build's Ionic groups, loaded together: one file for the group.
export * as ionLoading from '@ionic/core/components/ion-loading.js';
export * as ionToast from '@ionic/core/components/ion-toast.js';
