// The layout shared by the match list and the like list: a titled screen of one line per member.
import { html, type TemplateResult } from 'lit';
import { defineIonic } from '../../app/ionic';
import type { Member } from '../../providers/user/records';
import { loadFailed } from '../../components/no-data/no-data';
import type { Illustration } from '../../components/no-data/illustrations';
import '../../components/skeleton-rows/skeleton-rows';
import './member-row.css';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-buttons',
  'ion-back-button',
  'ion-icon',
  'ion-content',
);

const AVATAR_PLACEHOLDER = 'assets/imgs/Blank_Avatar.png';

export interface MemberList {
  title: string;
  /** Shown while the list is empty. */
  empty: string;
  illustration?: Illustration;
  /** Nothing answered yet: the rows' shape under the loading indicator. */
  loading?: boolean;
  users: readonly Member[];
  /** Opens the member's profile, from the avatar or the name. */
  view(entry: Member): void;
  /** What stands at the end of the member's line. */
  action(entry: Member): TemplateResult;
  separated?: boolean;
  /** The last load failed: an error panel that loads again, never the empty panel. */
  failed?: boolean;
  retry?(): void;
}

export function memberList(list: MemberList) {
  return html`
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-back-button text="" aria-label="Retour"></ion-back-button
        ></ion-buttons>
        <ion-title>${list.title}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      ${
        list.failed
          ? loadFailed(() => list.retry?.())
          : list.loading
            ? html`<skeleton-rows></skeleton-rows>`
            : list.users.length === 0
              ? html`<no-data illustration=${list.illustration ?? 'no-likes'} text=${list.empty}></no-data>`
              : html`<div class="member-rows ${list.separated ? 'separated' : ''}">
                  ${list.users.map((entry) => memberRow(entry, () => list.view(entry), list.action(entry)))}
                </div>`
      }
    </ion-content>
  `;
}

function memberRow(entry: Member, view: () => void, action: TemplateResult) {
  return html`<div class="member-row">
    <img class="avatar" alt="" src=${entry.picture || AVATAR_PLACEHOLDER} @click=${view} />
    <button class="member-name" @click=${view}>${entry.username ?? ''}</button>
    ${action}
  </div>`;
}
