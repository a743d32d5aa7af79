// Static pages of the sign-in screen, of the discovery card and of a conversation, the references the
// app is measured against: plain markup with the same content, and a small script that attaches the
// same handlers and sends the same requests as the app (sign-in, votes, a chat's newest messages),
// reading the same session record. Served by the same server from the build's folder. Not a benchmark
// itself (no .bench.ts suffix).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageScript, type CardMember } from './member-view';

/** Where each page is served. */
export const STATIC_PAGES = {
  signIn: '/static-sign-in.html',
  discovery: '/static-discovery.html',
  chat: '/static-chat.html',
} as const;

const SCRIPT = 'static-reference.js';

const STYLE = `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; font: 16px/1.4 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif; color: #1d1527; }
  body { display: flex; flex-direction: column; background: #fff; }
  main { position: relative; flex: 1; padding: 16px; overflow: auto; }
  header { height: 56px; display: flex; align-items: center; justify-content: space-between; padding: 0 16px;
    border-bottom: 1px solid #e0dbe5; font-weight: 800; }
  input { display: block; width: 100%; height: 44px; margin: 0 0 12px; padding: 0; border: 0;
    border-bottom: 1px solid #e0dbe5; font: inherit; }
  button { font: inherit; cursor: pointer; }
  .pill { display: block; width: 100%; height: 44px; margin: 4px 0; border: 0; border-radius: 22px;
    background: #d6245f; color: #fff; font-weight: 700; }
  .facebook { background: #3b5998; }
  .brand, .muted { text-align: center; color: #6b6472; } .brand img { display: block; margin: 16px auto 0; }
  a { color: #d6245f; }
  .stack { position: absolute; inset: 16px 16px 72px; }
  .card { position: absolute; inset: 0; overflow: hidden; border-radius: 22px; background: #f5f2f7; }
  .card img { width: 100%; height: 100%; object-fit: cover; }
  .votes { position: absolute; inset: auto 24px 16px; display: flex; gap: 12px; align-items: center; }
  .votes button { width: 76px; height: 76px; border: 0; border-radius: 50%; background: #fff;
    box-shadow: 0 4px 14px rgb(17 12 34 / 14%); font-size: 32px; }
  .votes .name { flex: 1; width: auto; height: 44px; border-radius: 999px; font-size: 1.25rem; font-weight: 850; }
  nav { height: 56px; display: flex; justify-content: space-around; align-items: center; border-top: 1px solid #e0dbe5; }
  nav span { width: 24px; height: 24px; border-radius: 50%; border: 2px solid #d6245f; }
  .conversations { list-style: none; margin: 0; padding: 0; }
  .conversation { display: block; width: 100%; padding: 16px; border: 0; border-bottom: 1px solid #e0dbe5;
    background: none; text-align: left; }
  .chat { position: fixed; inset: 0; display: flex; flex-direction: column; background: #fff; }
  .chat main { display: flex; flex-direction: column; gap: 8px; }
  .row { max-width: 75%; padding: 8px 12px; border-radius: 18px; background: #f1edf4; }
  .row.own { align-self: flex-end; background: #d6245f; color: #fff; }
  .row p { margin: 0; }
`;

function page(body: string, data = ''): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Lunesa</title>
<style>${STYLE}</style><script src="/${SCRIPT}"></script></head><body${data}>${body}</body></html>`;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const SIGN_IN = page(`<main>
  <div class="brand"><img src="/assets/imgs/logo.png" alt="Lunesa" width="120" height="120"><p>Trouvez votre moitié</p></div>
  <form class="sign-in"><input name="email" placeholder="Email ou Pseudo" required>
  <input name="password" type="password" placeholder="Mot de passe" required>
  <button class="pill" type="submit">Connexion</button></form>
  <p class="muted"><a href="#">Mot de passe oublié?</a></p><p class="muted">OU</p>
  <button class="pill facebook" type="button">Connexion via Facebook</button>
  <p class="muted">Vous n'avez pas de compte? <a href="#">Inscrivez-vous</a></p>
</main>`);

/** Cards stacked first to last, the first on top, under the tab bar: a vote uncovers the next at once. */
function discovery(cards: CardMember[]): string {
  const stack = [...cards]
    .reverse()
    .map(
      (m) =>
        `<div class="card" data-id="${escape(m.id)}" data-name="${escape(m.name)}"><img src="${escape(m.picture)}" alt="${escape(m.description)}"></div>`,
    )
    .join('');
  return page(`<header><span>Revenir</span><span>Lunesa</span><span>Filtre</span></header>
<main><div class="stack">${stack}</div>
  <div class="votes"><button aria-label="Passer" data-vote="no-match">×</button>
  <button class="name">${escape(cards[0]?.name ?? '')}</button>
  <button aria-label="J'aime" data-vote="match">♥</button></div></main>
<nav><span></span><span></span><span></span><span></span></nav>`);
}

/** The conversation list with one partner; a tap opens the chat with their newest messages. */
function chat(partner: { id: string; username: string }): string {
  return page(
    `<header><span></span><span>Messages</span><span></span></header>
<main><ul class="conversations"><li><button class="conversation">${escape(partner.username)}</button></li></ul></main>
<nav><span></span><span></span><span></span><span></span></nav>`,
    ` data-partner="${escape(partner.id)}"`,
  );
}

/** The pages' one script: the app's requests, sent the way its REST client sends them. */
function reference() {
  const token = () =>
    (JSON.parse(localStorage.getItem('CapacitorStorage.user_data') ?? 'null') as { token?: string } | null)
      ?.token ?? '';
  const me = () => {
    const part = token().split('.')[1] ?? '';
    return (JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/'))) as { id: string }).id;
  };
  const api = (method: string, path: string, body?: unknown) =>
    fetch(`/api${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body === undefined ? { 'X-AuthToken': token() } : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // in the page's head, before anything can be tapped: every handler listens on the document
  document.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement;
    if (!form.matches('form.sign-in')) return;
    event.preventDefault();
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    void api('POST', '', { email: field('email'), password: field('password') });
  });

  const vote = (button: HTMLElement) => {
    const cards = document.querySelectorAll<HTMLElement>('.card');
    const top = cards[cards.length - 1];
    if (!top) return;
    void api('GET', `/users/${button.dataset.vote}/${me()}/${encodeURIComponent(top.dataset.id!)}`);
    top.remove();
    document.querySelector('.votes .name')!.textContent = cards[cards.length - 2]?.dataset.name ?? '';
  };

  const openChat = async () => {
    const partner = document.body.dataset.partner!;
    const answer = await api('GET', `/messages/${me()}/${encodeURIComponent(partner)}?limit=15`);
    const { data } = (await answer.json()) as { data: { from: { _id: string }; body: string }[] };
    const chat = document.createElement('section');
    chat.className = 'chat';
    chat.innerHTML =
      '<header><button class="back" aria-label="Retour">‹</button><span></span></header><main></main>';
    const list = chat.querySelector('main')!;
    for (const message of [...data].reverse()) {
      const row = document.createElement('div');
      row.className = message.from._id === me() ? 'row own' : 'row';
      row.append(document.createElement('p'));
      row.firstChild!.textContent = message.body;
      list.append(row);
    }
    document.body.append(chat);
    // a chat opens at its newest message
    list.scrollTop = list.scrollHeight;
  };

  document.addEventListener('click', (event) => {
    const target = event.target as Element;
    const button = target.closest<HTMLElement>('.votes button[data-vote]');
    if (button) vote(button);
    if (target.closest('.conversation')) void openChat();
    target.closest('.chat .back')?.closest('.chat')?.remove();
  });
}

/** Empty pages and the script, before the server starts: it serves the files it finds then. */
export function reserveStaticPages(appDir: string): void {
  for (const path of Object.values(STATIC_PAGES)) writeFileSync(join(appDir, path), page(''));
  writeFileSync(join(appDir, SCRIPT), pageScript(reference, undefined));
}

/** The pages with this run's members. */
export function writeStaticPages(
  appDir: string,
  content: { cards?: CardMember[]; partner?: { id: string; username: string } },
): void {
  writeFileSync(join(appDir, STATIC_PAGES.signIn), SIGN_IN);
  if (content.cards) writeFileSync(join(appDir, STATIC_PAGES.discovery), discovery(content.cards));
  if (content.partner) writeFileSync(join(appDir, STATIC_PAGES.chat), chat(content.partner));
}
