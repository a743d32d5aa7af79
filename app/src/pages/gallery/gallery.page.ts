/*
 * Shows the member's pictures as a grid or as a list, and lets them be added, viewed and deleted.
 * Each entry to the page clears the image cache, then gets the token, the member and the picture
 * list, in that order, because the later requests need the token. The list is never edited
 * locally: after a deletion, or when a modal answers with reload, reloadImages() fetches it again.
 * An empty list replaces both views with a notice and hides the switch between them.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { ImageRecord, Member } from '../../providers/user/records';
import '../../components/cached-image/cached-image';
import '../../components/no-data/no-data';
import './gallery.css';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-button',
  'ion-icon',
  'ion-title',
  'ion-content',
  'ion-refresher',
  'ion-refresher-content',
  'ion-list',
  'ion-item-sliding',
  'ion-item',
  'ion-item-options',
  'ion-item-option',
  'ion-fab',
  'ion-fab-button',
);

/**
 * Storage key that remembers across visits that the sliding hint was shown; under another key the
 * hint would appear once more.
 */
const HINT_FLAG = 'lunesa_toast_msg';
const COLUMNS = 3;

@customElement('page-gallery')
export class GalleryPage extends Page {
  private readonly userProvider = services.user;
  private readonly notify = services.notify;
  private readonly camera = services.camera;
  private readonly nav = services.nav;
  private readonly platform = services.platform;
  private readonly session = services.session;

  /** Handed over by the profile screen; the gallery loads the member itself. */
  @property({ attribute: false }) profile: Member | null = null;

  /**
   * Replaced as a whole by reloadImages(), which is what makes Lit render the new list.
   */
  @state() private imgs: ImageRecord[] = [];
  @state() private isGrid = true;
  private token = '';
  /**
   * Loaded on entry and passed on to the upload modal.
   */
  private user: Member | null = null;
  /**
   * In-memory copy of the stored flag, so that switchView() can decide without waiting for
   * storage.
   */
  private toastSeen = false;
  private removeBackRule: (() => void) | null = null;

  /**
   * Runs on each entry, not just the first, so the pictures are fetched again when the member
   * comes back to the page.
   */
  override async ionViewWillEnter() {
    this.userProvider.trackPage('GalleryPage');
    // Read alongside the loading below, as a slow or failing storage should not hold up the
    // pictures. A flag that was never stored counts as not seen.
    void this.platform.storage.get<boolean>(HINT_FLAG).then(
      (flag) => (this.toastSeen = Boolean(flag)),
      (error) => console.error('hint flag', error),
    );
    const loading = await this.notify.presentLoading('Chargement...');
    try {
      // The failure is caught on the spot, so that a cache that cannot be cleared does not stop
      // the requests that follow.
      await this.platform.imageCache.clearAll().catch((error) => console.error('image cache', error));
      this.token = await this.session.token();
      this.user = (await this.userProvider.getUser(this.token)).body;
      // Not awaited: the overlay goes once the member is loaded, and the pictures appear when
      // their own request ends. reloadImages() catches its errors itself, so none is lost here.
      void this.reloadImages();
    } catch (error) {
      console.error('gallery', error);
    } finally {
      await loading.dismiss();
    }
  }

  /**
   * Paired with ionViewWillLeave(), so the back button rule lasts only while this page is in
   * front.
   */
  override ionViewDidEnter() {
    this.removeBackRule = this.platform.backButton.register(() => void this.pop());
  }

  override ionViewWillLeave() {
    this.removeBackRule?.();
    this.removeBackRule = null;
  }

  /**
   * A response without a body gives an empty gallery, while a failed request keeps the pictures
   * already shown.
   */
  async reloadImages() {
    try {
      this.imgs = (await this.userProvider.loadGallery(this.token)).body ?? [];
    } catch (error) {
      console.error('gallery', error);
    }
  }

  async refresh(event: Event) {
    // Because a failure is swallowed here, complete() is reached either way and the refresher does
    // not stay open.
    await this.platform.imageCache.clearAll().catch((error) => console.error('image cache', error));
    await (event.target as HTMLIonRefresherElement).complete();
  }

  /**
   * The page starts as a grid, so the first switch leads to the list, the view in which the hinted
   * sliding works. The flag is also set in memory, which stops the hint from repeating on this
   * page even if storing it fails.
   */
  switchView() {
    this.isGrid = !this.isGrid;
    if (this.toastSeen) return;
    this.notify.presentToast('Tirez vers la gauche pour supprimer une image', 4000, 'bottom');
    void this.platform.storage.set(HINT_FLAG, true).catch((error) => console.error('hint flag', error));
    this.toastSeen = true;
  }

  /**
   * Picks the picture first, then hands it to the upload modal together with the member and the
   * token. A modal closed without a result leaves the gallery as it is.
   */
  async chooseImg() {
    const img = await this.camera.chooseImg();
    const result = await this.nav.openModal<{ reload?: boolean }>('UploadModalPage', {
      data: { img, user: this.user, token: this.token },
    });
    if (result?.reload) await this.reloadImages();
  }

  /**
   * Nothing happens without confirmation, and a failed deletion returns early, so the picture
   * stays in the list.
   */
  async delete(id: string) {
    const confirmed = await this.notify.presentConfirm(
      "Suppression d'image",
      'Voulez-vous vraiment supprimer cette image?',
    );
    if (!confirmed) return;
    try {
      await this.userProvider.deleteImg(this.token, id);
    } catch (error) {
      console.error('delete picture', error);
      return;
    }
    // Awaited so that the fresh list has been requested and assigned before the rows are closed.
    await this.reloadImages();
    // the row now in the deleted one's place opens only when slid itself
    await this.querySelector<HTMLIonListElement>('ion-list.gallery-list')?.closeSlidingItems();
  }

  async openImage(img: ImageRecord) {
    const result = await this.nav.openModal<{ reload?: boolean }>('PreviewModalPage', { img });
    if (result?.reload) await this.reloadImages();
  }

  private renderGrid() {
    // Cuts the pictures into rows of three: with seven of them the slices start at 0, 3 and 6, and
    // the last row holds one.
    const rows: ImageRecord[][] = [];
    for (let i = 0; i < this.imgs.length; i += COLUMNS) rows.push(this.imgs.slice(i, i + COLUMNS));
    return html`<div class="gallery-grid">
      ${rows.map(
        (row) =>
          html`<div class="gallery-row">
            ${row.map(
              (img) =>
                html`<button
                  class="gallery-cell"
                  aria-label="Voir l'image"
                  @click=${() => this.openImage(img)}
                >
                  <cached-image src=${img.url}></cached-image>
                </button>`,
            )}
          </div>`,
      )}
    </div>`;
  }

  /**
   * Rows are keyed by picture id, so when the list changes each element stays with its picture
   * instead of being reused by position.
   */
  private renderList() {
    return html`<ion-list class="gallery-list">
      ${repeat(
        this.imgs,
        (img) => img._id,
        (img) =>
          html`<ion-item-sliding>
            <ion-item button detail @click=${() => this.openImage(img)}>
              <cached-image class="gallery-thumb" slot="start" src=${img.url}></cached-image>
            </ion-item>
            <ion-item-options side="end">
              <ion-item-option color="danger" aria-label="Supprimer" @click=${() => this.delete(img._id)}>
                <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
              </ion-item-option>
            </ion-item-options>
          </ion-item-sliding>`,
      )}
    </ion-list>`;
  }

  /**
   * Methods are passed to the listeners unbound; Lit calls them with the page as this. Those that
   * need an argument are wrapped in an arrow function.
   */
  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-back-button text="" aria-label="Retour"></ion-back-button
          ></ion-buttons>
          <ion-title>Galerie</ion-title>
          ${
            this.imgs.length
              ? html`<ion-buttons slot="end">
                  <ion-button
                    aria-label=${this.isGrid ? 'Afficher en liste' : 'Afficher en grille'}
                    @click=${this.switchView}
                  >
                    <ion-icon
                      slot="icon-only"
                      name=${this.isGrid ? 'list' : 'grid'}
                      aria-hidden="true"
                    ></ion-icon>
                  </ion-button>
                </ion-buttons>`
              : nothing
          }
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-refresher slot="fixed" @ionRefresh=${this.refresh}>
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        ${
          !this.imgs.length
            ? html`<no-data illustration="no-pictures" text="Aucune image disponible."></no-data>`
            : this.isGrid
              ? this.renderGrid()
              : this.renderList()
        }
        <ion-fab vertical="bottom" horizontal="end" slot="fixed">
          <ion-fab-button aria-label="Ajouter une image" @click=${this.chooseImg}>
            <ion-icon name="camera" aria-hidden="true"></ion-icon>
          </ion-fab-button>
        </ion-fab>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-gallery': GalleryPage;
  }
}
