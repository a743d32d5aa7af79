// The still picture's discovery card: the start's first member, drawn and open to one tap before any
// screen's code is in. The discovery screen carries the tap out once it shows that member.
import { pictureUrls } from '../helpers/pictures';
import { capitalizeWords, nameAndAge } from '../helpers/names';
import type { Reply } from '../providers/user/http';
import type { Member } from '../providers/user/records';
import { FIRST_PAINT_GONE } from './first-paint';
import { isTabName } from './screens';

/** The still card's vote button once tapped: it stays pressed until the screen carries the vote on. */
export const PRESSED = 'pressed';

/** What a tap on the still card asks for. */
export type CardTap = 'like' | 'dislike' | 'name';

/** A tap taken by the still card, for the member drawn on it. */
export interface KeptTap {
  member: Member;
  tap: CardTap;
  /** A vote is sent at once: whether it made a match. */
  sent?: Promise<boolean>;
}

/** Sends the card's vote, as the discovery screen does. */
export type CardVote = (member: Member, like: boolean) => Promise<boolean>;

export class FirstCard {
  /** The one tap the card takes; none once the still picture is gone. */
  readonly tap: Promise<KeptTap | undefined>;
  private keep: (tap: KeptTap | undefined) => void = () => undefined;
  private member?: Member;
  private sendVote?: CardVote;

  constructor(private readonly page: Document) {
    this.tap = new Promise((resolve) => (this.keep = resolve));
    page.addEventListener(FIRST_PAINT_GONE, () => this.keep(undefined), { once: true });
  }

  /** Whether a start at this address shows discovery first: the tabs open on the tab their address names. */
  static startsOnDiscovery(path: string): boolean {
    const tab = path.slice(1);
    return !isTabName(tab) || tab === 'discovery';
  }

  /** Whether the page's still card shows a member: an empty one gives way to the screen's loading. */
  static showsAMember(page: Document): boolean {
    return page.querySelector('#first-paint > .first-paint-tabs .picture-slides') !== null;
  }

  /**
   * Draws the first member of the list once the page is read, if its still picture is the tabs, and
   * resolves once it is painted; without a member (a failed or empty list) the card stays empty.
   * `vote` sends a vote tapped on it.
   */
  async show(listed: Promise<Reply<Member[] | null>>, vote: CardVote): Promise<void> {
    const list = await listed.then(
      (reply) => reply.body,
      () => null,
    );
    const first = Array.isArray(list) ? list[0] : undefined;
    await whenParsed(this.page);
    const card = this.page.querySelector<HTMLElement>('#first-paint > .first-paint-tabs');
    if (!first || !card || this.page.documentElement.dataset.firstPaint !== 'tabs') return;
    this.sendVote = vote;
    this.draw(card, first);
    // on screen before the rest of the code takes the page
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  }

  /** The member on the still picture's card, as the discovery screen shows them, its buttons open. */
  private draw(card: HTMLElement, member: Member): void {
    this.member = member;
    const shown = card.querySelector('.discovery-card')!;
    const slides = this.page.createElement('div');
    slides.className = 'picture-slides';
    const picture = slides.appendChild(this.page.createElement('div'));
    picture.className = 'picture';
    picture.setAttribute('role', 'img');
    picture.setAttribute('aria-label', `Photo de ${capitalizeWords(member.username)}`);
    const url = pictureUrls(member.gallery)[0];
    picture.style.backgroundImage = `url(${JSON.stringify(url)})`;
    // the largest thing the start shows
    const image = new Image();
    image.fetchPriority = 'high';
    image.src = url;
    shown.classList.remove('lunesa-skeleton');
    shown.prepend(slides);
    const bar = card.querySelector<HTMLElement>('.vote-bar')!;
    bar.querySelector('.name-card')!.textContent = nameAndAge(member);
    for (const button of bar.querySelectorAll('button')) button.disabled = false;
    bar.addEventListener('click', this.onTap);
  }

  private readonly onTap = (event: Event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-tap]');
    const card = event.currentTarget as HTMLElement;
    if (!button || !this.member) return;
    card.removeEventListener('click', this.onTap);
    // one tap only: the next ones are for the screen itself
    for (const other of card.querySelectorAll('button')) other.setAttribute('aria-disabled', 'true');
    const tap = button.dataset.tap as CardTap;
    if (tap === 'name') return this.keep({ member: this.member, tap });
    // the vote leaves now; the screen tells how it went once it is up
    button.classList.add(PRESSED);
    const sent = this.sendVote!(this.member, tap === 'like');
    // the screen awaits `sent` and tells a failure once it is up; until then it is not unhandled
    sent.catch(() => undefined);
    this.keep({ member: this.member, tap, sent });
  };
}

/** The boot's first stage may run before the end of the page has been read. */
export function whenParsed(page: Document): Promise<void> {
  if (page.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => page.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}
