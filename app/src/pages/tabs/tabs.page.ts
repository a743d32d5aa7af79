import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { screenElement, stackCanGoBack, type HoldsStacks } from '../../app/navigator';
import type { ScreenName } from '../../app/screens';
import { services } from '../../services';
import type { Update } from '../../providers/user/records';
import { UPDATES_COUNTED, UPDATES_READ, type UnreadUpdates } from '../../providers/events/update-topics';

defineIonic('ion-tabs', 'ion-tab', 'ion-tab-bar', 'ion-tab-button', 'ion-icon', 'ion-badge');

type TabName = 'discovery' | 'people' | 'messages' | 'profile';

interface Tab {
  tab: TabName;
  root: ScreenName;
  icon: string;
  /** The tabs show icons only: the label is for assistive technologies. */
  label: string;
}

const TABS: Tab[] = [
  { tab: 'discovery', root: 'DiscoveryPage', icon: 'orin-world', label: 'Découvrir' },
  { tab: 'people', root: 'PeoplePage', icon: 'orin-link', label: 'Coups de coeur' },
  { tab: 'messages', root: 'MessagesPage', icon: 'orin-chat', label: 'Messages' },
  { tab: 'profile', root: 'ProfilePage', icon: 'orin-user', label: 'Profil' },
];

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/** The home of a signed-in member: four tabs, each with its own stack, and the unread-updates badge. */
@customElement('page-tabs')
export class TabsPage extends Page implements HoldsStacks {
  private readonly user = services.user;
  private readonly session = services.session;
  private readonly relay = services.relay;
  private readonly events = services.events;

  /** Unread updates, shown on the profile tab when above 0. */
  @state() private count = 0;
  /** Unread messages from every conversation partner, shown on the messages tab when above 0. */
  @state() private unreadMessages = 0;
  /** Handed to the profile screen when it is created. */
  @state() private msgs: Update[] = [];
  private selected: TabName = 'discovery';
  private readonly opened = new Set<TabName>();
  private entered = false;
  private switching: { from: TabName; to: TabName; entering: boolean } | null = null;
  private stopCounting: (() => void) | null = null;
  private readonly recount = () => void this.getUpdates();

  override created() {
    this.events.subscribe(UPDATES_READ, this.recount);
    this.stopCounting = this.relay.onChange(() => (this.unreadMessages = this.relay.totalUnread));
    // the relay listens from now on, so that a chat opened from the match screen is delivered
    this.relay.start().catch((error) => console.error('relay', error));
  }

  override destroyed() {
    this.events.unsubscribe(UPDATES_READ, this.recount);
    this.stopCounting?.();
  }

  override ionViewWillEnter() {
    void this.getUpdates();
    // the shown tab's screen is entered along with the tabs, except on the first entry which creates it
    if (this.entered) this.forward(this.selected, 'ionViewWillEnter');
  }

  override ionViewDidEnter() {
    if (this.entered) this.forward(this.selected, 'ionViewDidEnter');
    this.entered = true;
  }

  override ionViewWillLeave() {
    this.forward(this.selected, 'ionViewWillLeave');
  }

  override ionViewDidLeave() {
    this.forward(this.selected, 'ionViewDidLeave');
  }

  protected override firstUpdated() {
    void this.open(this.selected);
  }

  /** The badge counts the updates whose `isRead` is false; a failure keeps the previous count. */
  async getUpdates(): Promise<void> {
    try {
      const { body } = await this.user.getUpdates(await this.session.token());
      const updates = Array.isArray(body) ? body : [];
      const unread = updates.filter((update) => update.isRead === false).length;
      this.count = unread;
      this.msgs = unread > 0 ? updates : [];
      this.events.publish(UPDATES_COUNTED, { count: this.count, updates: this.msgs } satisfies UnreadUpdates);
    } catch (error) {
      console.error('updates', error);
    }
  }

  shownStack(): HTMLIonNavElement | null {
    return this.stack(this.selected);
  }

  private stack(tab: TabName): HTMLIonNavElement | null {
    return this.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] > ion-nav`);
  }

  /** A tab's root screen is created the first time the tab is shown. */
  private async open(tab: TabName) {
    if (this.opened.has(tab)) return;
    this.opened.add(tab);
    const { root } = TABS.find((t) => t.tab === tab)!;
    const params = tab === 'profile' ? { msgs: this.msgs, count: this.count } : {};
    try {
      await this.stack(tab)?.setRoot(await screenElement(root, params));
    } catch (error) {
      // a tab whose screen is not there yet stays empty
      this.opened.delete(tab);
      console.error('tabs', error);
    }
  }

  private async topOf(tab: TabName): Promise<HTMLElement | null> {
    const view = await this.stack(tab)?.getActive();
    return (view?.element as HTMLElement | undefined) ?? null;
  }

  private forward(tab: TabName, hook: Lifecycle) {
    if (!this.opened.has(tab)) return;
    void this.topOf(tab).then((page) => page?.dispatchEvent(new CustomEvent(hook, { bubbles: false })));
  }

  private willChange(event: CustomEvent<{ tab: TabName }>) {
    const from = this.selected;
    const to = event.detail.tab;
    this.selected = to;
    this.stackChanged();
    if (from === to) return;
    // a tab shown for the first time gets its root, whose stack announces its own entry
    const entering = this.opened.has(to);
    this.switching = { from, to, entering };
    this.forward(from, 'ionViewWillLeave');
    if (entering) this.forward(to, 'ionViewWillEnter');
    else void this.open(to);
  }

  private didChange() {
    const switching = this.switching;
    this.switching = null;
    if (!switching) return;
    this.forward(switching.from, 'ionViewDidLeave');
    if (switching.entering) this.forward(switching.to, 'ionViewDidEnter');
  }

  private stackChanged() {
    // ion-nav updates its stack right after announcing the change
    queueMicrotask(() => {
      const stack = this.shownStack();
      // Ionic owns the bar's classes: the tabs screen carries the flag
      this.toggleAttribute('pushed', stack !== null && stackCanGoBack(stack));
    });
  }

  protected override render() {
    return html`
      <ion-tabs @ionTabsWillChange=${this.willChange} @ionTabsDidChange=${this.didChange}>
        ${TABS.map(
          ({ tab }) => html`
            <ion-tab tab=${tab}>
              <ion-nav @ionNavWillChange=${this.stackChanged} @ionNavDidChange=${this.stackChanged}></ion-nav>
            </ion-tab>
          `,
        )}
        <ion-tab-bar slot="bottom">
          ${TABS.map(
            ({ tab, icon, label }) => html`
              <ion-tab-button tab=${tab} aria-label=${label}>
                <ion-icon name=${icon} aria-hidden="true"></ion-icon>
                ${tab === 'profile' && this.count > 0 ? html`<ion-badge>${this.count}</ion-badge>` : null}
                ${
                  tab === 'messages' && this.unreadMessages > 0
                    ? html`<ion-badge>${this.unreadMessages}</ion-badge>`
                    : null
                }
              </ion-tab-button>
            `,
          )}
        </ion-tab-bar>
      </ion-tabs>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-tabs': TabsPage;
  }
}
