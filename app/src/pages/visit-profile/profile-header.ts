// The top of both profile screens of other members: a transparent bar over the pictures, with a white
// cross that closes the screen.
import { html } from 'lit';
import { defineIonic } from '../../app/ionic';
import './visit-profile.css';

defineIonic('ion-header', 'ion-toolbar', 'ion-buttons', 'ion-button', 'ion-icon');

export function profileHeader(close: () => void) {
  return html`<ion-header class="transparent ion-no-border">
    <ion-toolbar>
      <ion-buttons slot="end">
        <ion-button aria-label="Fermer" @click=${close}>
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  </ion-header>`;
}
