// The elements of one of the build's Ionic groups, loaded together: one file for the group.
export * as ionCheckbox from '@ionic/core/components/ion-checkbox.js';
export * as ionRadio from '@ionic/core/components/ion-radio.js';
export * as ionRadioGroup from '@ionic/core/components/ion-radio-group.js';
export * as ionRange from '@ionic/core/components/ion-range.js';
export * as ionSelect from '@ionic/core/components/ion-select.js';
export * as ionSelectOption from '@ionic/core/components/ion-select-option.js';
export * as ionToggle from '@ionic/core/components/ion-toggle.js';
