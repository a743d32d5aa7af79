// The tabs screen's look, apart from its class: the build draws the page's still tabs picture with it
// too, the discovery screen's frame in its first tab.
import { html, type TemplateResult } from 'lit';
import { TAB_ROOTS, type ScreenName, type TabName } from '../../app/screens';

export interface Tab {
  tab: TabName;
  root: ScreenName;
  icon: string;
  /** The tabs show icons only: the label is for assistive technologies. */
  label: string;
}

export const TABS: Tab[] = [
  { tab: 'discovery', root: TAB_ROOTS.discovery, icon: 'orin-world', label: 'Découvrir' },
  { tab: 'people', root: TAB_ROOTS.people, icon: 'orin-link', label: 'Coups de coeur' },
  { tab: 'messages', root: TAB_ROOTS.messages, icon: 'orin-chat', label: 'Messages' },
  { tab: 'profile', root: TAB_ROOTS.profile, icon: 'orin-user', label: 'Profil' },
];

export interface TabsView {
  /** What each tab holds: its stack once drawn, the offline panel while its screen cannot load. */
  content: (tab: TabName) => TemplateResult | null;
  /** Unread updates, on the profile tab, and unread messages, on the messages tab. */
  badges: Partial<Record<TabName, number>>;
  willChange: (event: CustomEvent<{ tab: TabName }>) => void;
  didChange: (event: CustomEvent<{ tab: TabName }>) => void;
}

export function tabsView(view: TabsView): TemplateResult {
  return html`
    <ion-tabs @ionTabsWillChange=${view.willChange} @ionTabsDidChange=${view.didChange}>
      ${TABS.map(({ tab }) => html`<ion-tab tab=${tab}>${view.content(tab)}</ion-tab>`)}
      <ion-tab-bar slot="bottom">
        ${TABS.map(({ tab, icon, label }) => {
          const badge = view.badges[tab] ?? 0;
          return html`
            <ion-tab-button tab=${tab} aria-label=${label}>
              <ion-icon name=${icon} aria-hidden="true"></ion-icon>
              ${badge > 0 ? html`<ion-badge>${badge}</ion-badge>` : null}
            </ion-tab-button>
          `;
        })}
      </ion-tab-bar>
    </ion-tabs>
  `;
}
