import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import {
  prefetchScreens,
  reloadForScreen,
  screenElement,
  stackCanGoBack,
  type HoldsStacks,
} from '../../app/navigator';
import { isTabName, type TabName } from '../../app/screens';
import { TABS, tabsView } from './tabs-view';
import { services } from '../../services';
import type { DiscoveryStart } from '../../app/start';
import { nextTask } from '../../helpers/idle';
import '../../components/no-data/no-data';
import type { Member, Update } from '../../providers/user/records';
import type { SessionEnding } from '../../providers/data/channel';
import { endSession } from '../../app/end-session';
import { suspensionText } from '../login/suspension';
import {
  UPDATES_COUNTED,
  UPDATES_READ,
  UPDATES_WANTED,
  type UnreadUpdates,
} from '../../providers/events/update-topics';

defineIonic('ion-tabs', 'ion-tab', 'ion-tab-bar', 'ion-tab-button', 'ion-icon', 'ion-badge');

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/** The home of a signed-in member: four tabs, each with its own stack, and the unread-updates badge. */
@customElement('page-tabs')
export class TabsPage extends Page implements HoldsStacks {
  private readonly user = services.user;
  private readonly session = services.session;
  private readonly relay = services.relay;
  private readonly events = services.events;
  private readonly notify = services.notify;
  private readonly nav = services.nav;
  private readonly network = services.connectivity;
  private readonly webPush = services.webPush;

  /** The tab shown first (a reload in a browser keeps the tab of the address). */
  @property() tab?: string;
  /** What the boot began for the discovery tab, when the start opens on it. */
  @property({ attribute: false }) discovery?: DiscoveryStart;

  /** Unread updates, shown on the profile tab when above 0. */
  @state() private count = 0;
  /** Unread messages from every conversation partner, shown on the messages tab when above 0. */
  @state() private unreadMessages = 0;
  /** Handed to the profile screen when it is created. */
  @state() private msgs: Update[] = [];
  /** Tabs whose screen could not be loaded (offline): the offline panel until the network is back. */
  @state() private unavailable = new Set<TabName>();
  /** Tabs whose stack is drawn: a tab's stack comes with its first opening, not with the tabs. */
  @state() private stacked = new Set<TabName>();
  private selected: TabName = 'discovery';
  private pendingTab?: TabName;
  private readonly opened = new Set<TabName>();
  private entered = false;
  private switching: { from: TabName; to: TabName; entering: boolean } | null = null;
  private stopCounting: (() => void) | null = null;
  private stopNews: (() => void) | null = null;
  private readonly recount = () => void this.getUpdates();
  private readonly publishCount = () =>
    this.events.publish(UPDATES_COUNTED, { count: this.count, updates: this.msgs } satisfies UnreadUpdates);

  override created() {
    // the first tab's stack is drawn with the tabs themselves
    this.stacked = new Set([this.firstTab()]);
    this.events.subscribe(UPDATES_READ, this.recount);
    this.events.subscribe(UPDATES_WANTED, this.publishCount);
    this.stopCounting = this.relay.onChange(() => (this.unreadMessages = this.relay.totalUnread));
    this.stopNews = this.relay.onNews({
      matched: (member) => void this.matched(member),
      updated: (update) => this.newUpdate(update),
      ended: (ending) => void this.ended(ending),
    });
    // the relay listens from now on, so that a chat opened from the match screen is delivered
    this.relay.start().catch((error) => console.error('relay', error));
    void this.session.token().then((token) => token && this.webPush.resume(token));
  }

  override destroyed() {
    this.events.unsubscribe(UPDATES_READ, this.recount);
    this.events.unsubscribe(UPDATES_WANTED, this.publishCount);
    this.stopCounting?.();
    this.stopNews?.();
    services.platform.deepLinks.showAddress('/');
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
    const first = this.firstTab();
    // another tab is selected once the tabs have shown their first one
    if (first === this.selected) void this.open(first);
    else this.pendingTab = first;
    // the other tabs then open without a network too
    prefetchScreens(
      TABS.filter(({ tab }) => tab !== first).map(({ root }) => root),
      () => this.network.whenOnline(),
    );
  }

  private firstTab(): TabName {
    return this.tab && isTabName(this.tab) ? this.tab : this.selected;
  }

  /** The badge counts the updates whose `isRead` is false; a failure keeps the previous count. */
  async getUpdates(): Promise<void> {
    try {
      const { body } = await this.user.getUpdates(await this.session.token());
      const updates = Array.isArray(body) ? body : [];
      const unread = updates.filter((update) => update.isRead === false).length;
      this.count = unread;
      this.msgs = unread > 0 ? updates : [];
      this.publishCount();
    } catch (error) {
      console.error('updates', error);
    }
  }

  /** The other member's like made a match while the app is open: a banner leads to the chat. */
  private async matched(member: Member) {
    void this.getUpdates();
    const name = member.username ?? '';
    if (!(await this.notify.presentBanner(`C'est un match avec ${name} !`, 'Écrire'))) return;
    await this.nav.pushRoot('ChatPage', {
      sender: this.relay.user,
      receiver: member,
      token: await this.session.token(),
    });
  }

  /** A new update (a moderator's warning) counts at once, and is announced. */
  private newUpdate(update: Update) {
    void this.getUpdates();
    this.notify.presentToast(`Nouvelle notification : ${update.title ?? ''}`);
  }

  /** The server ended the session: the member is signed out, and told why as sign-in would. */
  private async ended(ending: SessionEnding) {
    await endSession();
    if (ending.reason === 'suspended') void this.notify.presentAlert(suspensionText(ending.until));
    else this.notify.presentToast('Votre session a pris fin, reconnectez-vous.');
  }

  shownStack(): HTMLIonNavElement | null {
    return this.stack(this.selected);
  }

  private stack(tab: TabName): HTMLIonNavElement | null {
    return this.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] > ion-nav`);
  }

  /**
   * A tab's root screen is created the first time the tab is shown. Without a network its code is not
   * even asked for (a browser may keep such a failure): the offline panel shows until the network is back.
   */
  private async open(tab: TabName) {
    if (this.opened.has(tab)) return;
    this.opened.add(tab);
    if (!this.stacked.has(tab)) this.stacked = new Set(this.stacked).add(tab);
    const { root } = TABS.find((t) => t.tab === tab)!;
    const params =
      tab === 'profile'
        ? { msgs: this.msgs, count: this.count }
        : tab === 'discovery'
          ? { discovery: this.discovery }
          : {};
    const online = this.network.online;
    try {
      if (!online) throw new Error(`${root} waits for the network`);
      await this.updateComplete;
      // the tabs are drawn, and take taps, before the tab's screen is built
      await nextTask();
      await this.stack(tab)?.setRoot(await screenElement(root, params));
      this.setUnavailable(tab, false);
    } catch (error) {
      if (online) console.error('tabs', error);
      this.opened.delete(tab);
      this.setUnavailable(tab, true);
      if (online) await this.network.check();
      // the server answers, yet the code does not come: only a fresh page brings it
      if (online && this.network.online && !this.relay.waiting && reloadForScreen(root)) return;
      const stop = this.network.watch('online', () => {
        stop();
        if (this.isConnected) void this.open(tab);
      });
    }
  }

  private setUnavailable(tab: TabName, unavailable: boolean) {
    if (this.unavailable.has(tab) === unavailable) return;
    const tabs = new Set(this.unavailable);
    if (unavailable) tabs.add(tab);
    else tabs.delete(tab);
    this.unavailable = tabs;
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
    services.platform.deepLinks.showAddress(`/${to}`);
    this.stackChanged();
    if (from === to) return;
    // a tab shown for the first time gets its root, whose stack announces its own entry
    const entering = this.opened.has(to);
    this.switching = { from, to, entering };
    this.forward(from, 'ionViewWillLeave');
    if (entering) this.forward(to, 'ionViewWillEnter');
    else void this.open(to);
  }

  private didChange(event: CustomEvent<{ tab: TabName }>) {
    const pending = this.pendingTab;
    this.pendingTab = undefined;
    if (pending && pending !== event.detail.tab)
      void (event.currentTarget as HTMLIonTabsElement).select(pending);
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
    return tabsView({
      content: (tab) =>
        html`${
          this.stacked.has(tab)
            ? html`<ion-nav
                ?hidden=${this.unavailable.has(tab)}
                @ionNavWillChange=${this.stackChanged}
                @ionNavDidChange=${this.stackChanged}
              ></ion-nav>`
            : null
        }
        ${this.unavailable.has(tab) ? html`<no-data text="Aucune connexion internet."></no-data>` : null}`,
      badges: { profile: this.count, messages: this.unreadMessages },
      willChange: (event) => this.willChange(event),
      didChange: (event) => this.didChange(event),
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-tabs': TabsPage;
  }
}
