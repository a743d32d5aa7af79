// Static pages with the content of the sign-in screen and of a discovery card, the reference a start
// of the app is measured against. Not a benchmark itself (no .bench.ts suffix).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STYLE = `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; font-family: Roboto, 'Helvetica Neue', sans-serif; color: #222; }
  body { display: flex; flex-direction: column; background: #fff; }
  main { flex: 1; padding: 16px; overflow: auto; }
  header { height: 56px; display: flex; align-items: center; justify-content: space-between; padding: 0 16px;
    box-shadow: 0 2px 4px rgb(0 0 0 / 10%); font-weight: 600; }
  input { display: block; width: 100%; margin: 12px 0; padding: 12px; border: 1px solid #ccc; border-radius: 8px; font: inherit; }
  button { display: block; width: 100%; margin: 12px 0; padding: 12px; border: 0; border-radius: 8px;
    background: #e8336d; color: #fff; font: inherit; font-weight: 600; }
  .brand { text-align: center; } .brand img { width: 96px; height: 96px; }
  .card { position: relative; height: calc(100% - 80px); border-radius: 16px; overflow: hidden; background: #eee; }
  .card img { width: 100%; height: 100%; object-fit: cover; }
  .votes { display: flex; gap: 12px; align-items: center; margin-top: 12px; }
  .votes button { width: 56px; height: 56px; border-radius: 50%; margin: 0; }
  .votes .name { flex: 1; width: auto; height: 44px; background: #fff; color: #222; box-shadow: 0 1px 4px rgb(0 0 0 / 20%); }
  nav { height: 56px; display: flex; justify-content: space-around; align-items: center; border-top: 1px solid #ddd; }
  nav span { width: 24px; height: 24px; border-radius: 50%; border: 2px solid #e8336d; }
`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** The sign-in screen's content: `#ready` is there once it is shown. */
export const SIGN_IN = page(
  'Lunesa',
  `<main id="ready">
  <div class="brand"><img src="/assets/imgs/logo.png" alt="Lunesa"><p>Rencontrez, likez, discutez</p></div>
  <form><input placeholder="Email ou Pseudo"><input type="password" placeholder="Mot de passe">
  <button type="button">Connexion</button></form>
  <p class="brand"><a href="#">Mot de passe oublié?</a></p><p class="brand">ou</p>
  <button type="button">Se connecter avec Facebook</button>
  <p class="brand">Pas de compte? <a href="#">Inscrivez-vous</a></p>
</main>`,
);

/** A discovery card with a member on it, the tab bar beneath. */
export const DISCOVERY = page(
  'Lunesa',
  `<header><span>Revenir</span><span>Lunesa</span><span>Filtre</span></header>
<main><div class="card"><img src="/assets/imgs/default.svg" alt=""></div>
  <div class="votes"><button aria-label="Passer">×</button><button class="name" id="ready">Lea, 30</button>
  <button aria-label="J'aime">♥</button></div></main>
<nav><span></span><span></span><span></span><span></span></nav>`,
);

/** Writes both pages into the built app's folder, served at /static-sign-in.html and /static-discovery.html. */
export function writeStaticPages(appDir: string): { signIn: string; discovery: string } {
  writeFileSync(join(appDir, 'static-sign-in.html'), SIGN_IN);
  writeFileSync(join(appDir, 'static-discovery.html'), DISCOVERY);
  return { signIn: '/static-sign-in.html', discovery: '/static-discovery.html' };
}
