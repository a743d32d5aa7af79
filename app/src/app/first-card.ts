// The still picture's discovery card: the start's first member, drawn and open to one tap before any
// screen's code is in, then handed to the discovery screen.
import { pictureUrls } from '../helpers/pictures';
import { capitalizeWords, nameAndAge } from '../helpers/names';
import type { PositionReport } from '../providers/position/position';
import type { Member } from '../providers/user/records';
import { isTabName } from './screens';

/** What a tap on the still card asks for. */
export type CardTap = 'like' | 'dislike' | 'name';

export class FirstCard {
  private card: HTMLElement | null = null;
  /** The member drawn on the card. */
  private member?: Member;
  /** The one tap the card takes, kept until the discovery screen shows its member. */
  private tap?: CardTap;
  private carryOut?: (tap: CardTap) => void;
  /** Set by the tap, or once start-up went elsewhere: no other tap is taken. */
  private closed = false;

  constructor(private readonly page: Document) {}

  /** Whether a start at this address shows discovery first: the tabs open on the tab their address names. */
  static startsOnDiscovery(path: string): boolean {
    const tab = path.slice(1);
    return !isTabName(tab) || tab === 'discovery';
  }

  /**
   * Draws the first member of the report's list once the page is read, if its still picture is the
   * tabs, and resolves once it is painted; without a member (no position, a failed or empty list) the
   * card stays empty.
   */
  async show(report: Promise<PositionReport>): Promise<void> {
    const outcome = await report;
    if (outcome.kind !== 'sent' || !outcome.list) return;
    const list = await outcome.list.then(
      (reply) => reply.body,
      () => null,
    );
    const first = Array.isArray(list) ? list[0] : undefined;
    await whenParsed(this.page);
    if (!first || this.closed || this.page.documentElement.dataset.firstPaint !== 'tabs') return;
    this.card = this.page.getElementById('first-card');
    if (!this.card) return;
    this.draw(this.card, first);
    // on screen before the rest of the code takes the page
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  }

  /**
   * The discovery screen shows `member` from the start's list: a tap kept for them is carried out now,
   * a later one as it comes; for anyone else, none is.
   */
  handOver(member: Member, carryOut: (tap: CardTap) => void): void {
    if (member._id !== this.member?._id) return this.drop();
    this.carryOut = carryOut;
    this.carryOutTap();
  }

  /** The app's own screen is up. */
  remove(): void {
    this.page.getElementById('first-card')?.remove();
  }

  /** Start-up went elsewhere: a kept tap is never carried out. */
  drop(): void {
    this.tap = undefined;
    this.carryOut = undefined;
    this.closed = true;
    this.remove();
  }

  private draw(card: HTMLElement, member: Member): void {
    this.member = member;
    const picture = card.querySelector('img')!;
    picture.alt = `Photo de ${capitalizeWords(member.username)}`;
    picture.src = pictureUrls(member.gallery)[0];
    card.querySelector('.name-card')!.textContent = nameAndAge(member);
    for (const button of card.querySelectorAll('button')) button.disabled = false;
    card.addEventListener('click', this.onTap);
    card.hidden = false;
  }

  private readonly onTap = (event: Event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-tap]');
    if (!button || this.closed) return;
    this.closed = true;
    this.tap = button.dataset.tap as CardTap;
    // one tap only: the next ones are for the screen itself
    for (const other of this.card!.querySelectorAll('button')) other.setAttribute('aria-disabled', 'true');
    this.carryOutTap();
  };

  private carryOutTap(): void {
    const { tap, carryOut } = this;
    if (!tap || !carryOut) return;
    this.tap = undefined;
    carryOut(tap);
  }
}

/** The boot's first stage may run before the end of the page has been read. */
export function whenParsed(page: Document): Promise<void> {
  if (page.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => page.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}
