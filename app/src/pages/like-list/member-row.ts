// One line per member, shared by the match list and the like list.
import { html, type TemplateResult } from 'lit';
import type { Member } from '../../providers/user/records';
import './member-row.css';

const AVATAR_PLACEHOLDER = 'assets/imgs/Blank_Avatar.png';

/** The avatar and the name open the member's profile; `action` stands at the end of the line. */
export function memberRow(entry: Member, view: () => void, action: TemplateResult) {
  return html`<div class="member-row">
    <img class="avatar" alt="" src=${entry.picture || AVATAR_PLACEHOLDER} @click=${view} />
    <button class="member-name" @click=${view}>${entry.username ?? ''}</button>
    ${action}
  </div>`;
}
