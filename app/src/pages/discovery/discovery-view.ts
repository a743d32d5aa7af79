// The discovery screen's frame and card, apart from its class: the build draws the page's still tabs
// picture and its card with them too, before any script has run.
import { html, type TemplateResult } from 'lit';

type Content = TemplateResult | string;

export interface FrameView {
  /** A refused member can be brought back. */
  canUndo: boolean;
  undo: () => void;
  filter: () => void;
}

/** The toolbar and what the screen shows beneath it. */
export function discoveryFrame(view: FrameView, content: Content): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button ?disabled=${!view.canUndo} @click=${() => view.undo()}>
            <ion-icon slot="start" name="arrow-undo" aria-hidden="true"></ion-icon> Revenir
          </ion-button>
        </ion-buttons>
        <ion-title>Lunesa</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Filtre" @click=${() => view.filter()}>
            <ion-icon slot="icon-only" name="funnel" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">${content}</ion-content>
  `;
}

export interface CardView {
  /** "Name, age"; '' while there is no member to show. */
  name: string;
  /** The member's pictures; '' while there is none: the card is a placeholder shape. */
  pictures: Content;
  distance?: number;
  /** The next member's first picture, peeking beneath. */
  peek?: string;
  /** The voted card on its way out. */
  leaving: Content;
  /** Taps are ignored while a vote is applied. */
  busy: boolean;
  vote: (like: boolean) => void;
  visit: () => void;
}

/** The card, the next one peeking beneath, and the vote bar. */
export function discoveryCard(view: CardView): TemplateResult {
  const empty = !view.name;
  const voteButton = (like: boolean) =>
    html`<button
      class="vote ${like ? 'like' : 'dislike'}"
      aria-label=${like ? "J'aime" : 'Passer'}
      data-tap=${like ? 'like' : 'dislike'}
      aria-disabled=${view.busy ? 'true' : 'false'}
      ?disabled=${empty}
      @click=${() => view.vote(like)}
    >
      <ion-icon name=${like ? 'heart' : 'close'} aria-hidden="true"></ion-icon>
    </button>`;
  return html`
    <div class="card-stack">
      ${
        view.peek && !empty
          ? html`<div
              class="card-peek"
              aria-hidden="true"
              style="background-image: url(${JSON.stringify(view.peek)})"
            ></div>`
          : ''
      }
      <div class="discovery-card ${empty ? 'lunesa-skeleton' : ''}">
        ${view.pictures}
        ${
          view.distance
            ? html`<div class="distance">
                <ion-icon name="orin-location" aria-hidden="true"></ion-icon> ${view.distance} Km
              </div>`
            : ''
        }
      </div>
      ${view.leaving}
    </div>
    <div class="vote-bar">
      ${voteButton(false)}
      <button class="name-card" data-tap="name" ?disabled=${empty} @click=${() => view.visit()}>
        ${view.name}
      </button>
      ${voteButton(true)}
    </div>
  `;
}
