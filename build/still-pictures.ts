// The page's still pictures, drawn from the screens themselves at build time: their templates rendered
// with Lit's server renderer, their Ionic elements with Ionic's own (scoped styles, no shadow roots),
// their built styles (tokens, theme, the screens' own), their texts, icons and storage keys. The
// pictures' elements are renamed so that the app's code, once in, never takes them for its own.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build as esbuild, transform } from 'esbuild';
import postcss, { type Container } from 'postcss';
import { pictureDocument, withoutUnused, type PictureDocument } from './still-styles';
import { tsImport } from 'tsx/esm/api';
import type { Plugin, Rolldown } from 'vite';
import type { TemplateResult } from 'lit';

/** What the page's inline script reads the start's preloads from; the build's preload step fills it in. */
export const FIRST_SCREEN_PRELOADS = '__FIRST_SCREEN_PRELOADS__';

const APP = resolve('app/src');
/** Placeholders of app/index.html. */
const STYLE_SLOT = '<!-- still pictures: style -->';
const PICTURES_SLOT = '<!-- still pictures -->';
const SCRIPT_SLOT = '<!-- still pictures: script -->';

/** The elements the app's code defines (every name with a dash): in a picture they get a name of their own. */
const DEFINED = /^[a-z][a-z0-9]*-[a-z0-9-]*$/;
/** What a picture's copy of an element the app defines is called. */
export const stillName = (tag: string) => `still-${tag}`;
const rename = stillName;

/** Marks what an element draws inside itself: on the screens it is in a shadow root, out of the page's styles' reach. */
const INSIDE = 'data-inside';

type Templates = {
  login: typeof import('../app/src/pages/login/login-form');
  discovery: typeof import('../app/src/pages/discovery/discovery-view');
  tabs: typeof import('../app/src/pages/tabs/tabs-view');
};

async function loadTemplates(): Promise<Templates> {
  const load = <T>(path: string) => tsImport(resolve(APP, path), import.meta.url) as Promise<T>;
  return {
    login: await load('pages/login/login-form.ts'),
    discovery: await load('pages/discovery/discovery-view.ts'),
    tabs: await load('pages/tabs/tabs-view.ts'),
  };
}

/** The three pictures as the screens draw them at their start: empty fields, no member yet. */
async function pictureMarkup(
  templates: Templates,
): Promise<{ pictures: Record<'login' | 'filled' | 'brand' | 'tabs', string>; styles: string }> {
  const { html } = await import('lit');
  const { render } = await import('@lit-labs/ssr');
  const { collectResultSync } = await import('@lit-labs/ssr/lib/render-result.js');
  const table = JSON.parse(readFileSync(resolve('app/public/assets/i18n/fr.json'), 'utf8')) as Record<
    string,
    string
  >;
  // a key missing from the table shows the key itself, as on the screens
  const t = (key: string) => table[key] ?? key;
  const none = () => undefined;
  const form = (filled: boolean) =>
    templates.login.loginForm({
      t,
      email: filled ? '·' : '',
      password: filled ? '·' : '',
      passwordMarked: false,
      edit: none,
      enter: none,
      signIn: none,
      follow: none,
      facebookLogin: none,
    });
  const { discoveryFrame, discoveryCard } = templates.discovery;
  const discovery = discoveryFrame(
    { canUndo: false, undo: none, filter: none },
    discoveryCard({ name: '', pictures: '', leaving: '', busy: false, vote: none, visit: none }),
  );
  const tabs = templates.tabs.tabsView({
    content: (tab) =>
      tab === 'discovery'
        ? html`<ion-nav><page-discovery class="ion-page">${discovery}</page-discovery></ion-nav>`
        : null,
    badges: {},
    willChange: none,
    didChange: none,
  });
  const styles: string[] = [];
  const drawn = (content: TemplateResult) => {
    const { markup, css } = lightShadowRoots(collectResultSync(render(content)));
    styles.push(...css);
    return markup;
  };
  const screen = (tag: string, content: TemplateResult) =>
    `<ion-app><ion-nav><${tag} class="ion-page">${drawn(content)}</${tag}></ion-nav></ion-app>`;
  // the password shown: the eye button's other look, which the still form swaps in as the screen does
  const shownToggle = drawn(html`<password-toggle slot="end" .shown=${true}></password-toggle>`).replace(
    '<password-toggle',
    '<password-toggle data-shown',
  );
  const login = screen('page-login', form(false)).replace(
    /<password-toggle\b[\s\S]*?<\/password-toggle>/,
    (hidden) => hidden + shownToggle,
  );
  return {
    pictures: {
      login,
      /** The same form with both fields filled: its "Connexion" is the one shown then. */
      filled: screen('page-login', form(true)),
      brand: screen(
        'page-login',
        html`<ion-content class="ion-padding">${templates.login.loginBrand(t)}</ion-content>`,
      ),
      tabs: screen('page-tabs', tabs),
    },
    styles: [...new Set(styles)].join('\n'),
  };
}

/**
 * The app's own elements with a shadow root (Lit's renderer writes it as a template) drawn in the page
 * instead, as the pictures have no script to attach one: their content marked as out of the page's
 * styles' reach, their own styles scoped to them.
 */
function lightShadowRoots(html: string): { markup: string; css: string[] } {
  const css: string[] = [];
  const markup = html.replace(
    /<([a-z][\w-]*)\b([^>]*)><template shadowroot="open" shadowrootmode="open">(?:<style>([\s\S]*?)<\/style>)?([\s\S]*?)<\/template>/g,
    (_, tag: string, attributes: string, style: string | undefined, content: string) => {
      if (content.includes('<template shadowroot'))
        throw new Error(`still pictures: shadow roots inside ${tag}'s`);
      if (style) css.push(hostScoped(style, tag));
      return `<${tag}${attributes}>${content.replace(/<([a-z][\w-]*)\b/g, `<$1 ${INSIDE}`)}`;
    },
  );
  return { markup, css };
}

/** A shadow root's styles for its content drawn in the page: `:host` is the element, the rest inside it. */
function hostScoped(css: string, tag: string): string {
  const root = postcss.parse(css);
  root.walkRules((rule) => {
    rule.selectors = rule.selectors.map((selector) => {
      const host = /^:host(?:\(([^()]*)\))?/.exec(selector);
      if (host) return `#first-paint ${tag}${host[1] ?? ''}${selector.slice(host[0].length)}`;
      return `#first-paint ${tag} ${selector}`;
    });
  });
  return root.toString();
}

/** Ionic's own rendering of its elements, their styles scoped to them: each picture's markup, and the styles. */
async function hydrate(
  pictures: Record<string, string>,
): Promise<{ markup: Record<string, string>; styles: { shadow: string; page: string } }> {
  const { renderToString } = await import('@ionic/core/hydrate');
  const names = Object.keys(pictures);
  const page = `<!doctype html><html><body>${names
    .map((name) => `<section data-picture="${name}">${pictures[name]}</section>`)
    .join('')}</body></html>`;
  const { html, diagnostics } = await renderToString(page, {
    prettyHtml: false,
    removeScripts: true,
    clientHydrateAnnotations: false,
    serializeShadowRoot: 'scoped',
  });
  const errors = diagnostics.filter((d) => d.level === 'error');
  if (errors.length || !html)
    throw new Error(`still pictures: ${errors.map((d) => d.messageText).join('; ')}`);
  // a shadow root's styles lose to the page's, whatever their selectors; the other elements' are the page's
  const sheets = [...html.matchAll(/<style sty-id="([\w-]+)">([\s\S]*?)<\/style>/g)];
  const styles = {
    shadow: sheets
      .filter(([, id]) => SHADOW.has(scopeOf(id)))
      .map(([, , css]) => css)
      .join('\n'),
    page: sheets
      .filter(([, id]) => !SHADOW.has(scopeOf(id)))
      .map(([, , css]) => css)
      .join('\n'),
  };
  const markup: Record<string, string> = {};
  for (const name of names) {
    const found = new RegExp(
      `<section data-picture="${name}">([\\s\\S]*?)</section>(?=<section data-picture|</body>)`,
    ).exec(html);
    if (!found) throw new Error(`still pictures: no ${name} picture`);
    markup[name] = found[1];
  }
  return { markup, styles };
}

/** An icon as ion-icon draws it once its drawing is in: the app's own "orin-" set, or ionicons'. */
function iconDrawing(name: string): string {
  const file = name.startsWith('orin-')
    ? resolve(APP, 'app/icons', `${name}.svg`)
    : resolve('node_modules/ionicons/dist/svg', `${name}.svg`);
  // scoped styles reach only what carries the element's scope class
  const svg = readFileSync(file, 'utf8')
    .replace(/<\?xml[^>]*>/, '')
    .replace(/\bclass="/g, 'class="sc-ion-icon ');
  return /^\s*<svg\b[^>]*\bclass=/.test(svg) ? svg : svg.replace(/<svg\b/, '<svg class="sc-ion-icon"');
}

/** Ionic's elements that draw inside a shadow root: the others' insides are in the page on the screens too. */
function shadowElements(): Set<string> {
  const shadow = new Set<string>();
  for (const folder of ['@ionic/core', 'ionicons'].map((name) =>
    resolve('node_modules', name, 'dist/collection/components'),
  ))
    for (const component of readdirSync(folder)) {
      for (const file of readdirSync(join(folder, component)).filter((name) => name.endsWith('.js'))) {
        const code = readFileSync(join(folder, component, file), 'utf8');
        const tag = /static get is\(\) \{ return "([\w-]+)"; \}/.exec(code)?.[1];
        if (tag && /static get encapsulation\(\) \{ return "shadow"; \}/.test(code)) shadow.add(tag);
      }
    }
  return shadow;
}
const SHADOW = shadowElements();

/** The element a scope class is of: "sc-ion-button-md" is ion-button's. */
const scopeOf = (name: string) =>
  name
    .replace(/^sc-/, '')
    .replace(/-[hs]$/, '')
    .replace(/-(md|ios)$/, '');

/** Ionic's renderer gives what an element draws its scope's class, and the element itself that class with "-h". */
function insideAnElement(classes: string[]): boolean {
  const own = classes.find((name) => /^sc-.+-h$/.test(name))?.slice(0, -2);
  const mine = (name: string) => name === own || name === own?.replace(/-(md|ios)$/, '');
  return classes.some(
    (name) => /^sc-/.test(name) && !/-[hs]$/.test(name) && !mine(name) && SHADOW.has(scopeOf(name)),
  );
}

/** The markup as the page holds it: no renderers' comments, renamed elements, drawn icons, lazy pictures. */
function stillMarkup(html: string): string {
  return (
    html
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<(\/?)([a-z][a-z0-9-]*)/g, (tag, close: string, name: string) =>
        DEFINED.test(name) ? `<${close}${rename(name)}` : tag,
      )
      // ion-icon fetches its drawing: here it is drawn in place
      .replace(
        /(<still-ion-icon\b[^>]*\bname="([\w-]+)"[^>]*>\s*<div class="icon-inner[^"]*">)(<\/div>)/g,
        (_, open: string, name: string, close: string) => `${open}${iconDrawing(name)}${close}`,
      )
      .replace(
        /<([a-z][\w-]*)\b([^>]*\bclass="([^"]*)")/g,
        (tag, name: string, rest: string, list: string) =>
          insideAnElement(list.split(/\s+/)) && !rest.includes(INSIDE) ? `<${name} ${INSIDE}${rest}` : tag,
      )
      // a toolbar's script marks its first and last buttons once it runs
      .replace(
        /<still-ion-buttons slot="(start|end)"([^>]*?) class="/g,
        (_, slot: string, rest: string) =>
          `<still-ion-buttons slot="${slot}"${rest} class="buttons-${slot === 'start' ? 'first' : 'last'}-slot `,
      )
      // a picture not shown loads nothing
      .replace(/<img\b/g, '<img loading="lazy"')
      // Ionic's renderer hides some elements until their script has run
      .replace(/(<still-ion-[a-z-]+\b[^>]*?) hidden=""/g, '$1')
  );
}

/**
 * The styles as the page holds them: the elements renamed as in the markup, and only the rules that
 * match, or may come to match, something of the pictures.
 */
function stillStyles(css: string, page: PictureDocument, outside = false): string {
  const renamed = (selector: string) =>
    selector.replace(
      /(^|[\s>+~(,])([a-z][a-z0-9]*-[a-z0-9-]+)(?![\w-])/g,
      (all, before: string, name: string) => (DEFINED.test(name) ? before + rename(name) : all),
    );
  const root = postcss.parse(css);
  const prune = (container: Container) => {
    container.each((node) => {
      if (node.type === 'rule') {
        if (node.parent?.type === 'atrule' && /keyframes$/.test((node.parent as { name: string }).name))
          return;
        const kept = node.selectors.map(renamed).filter((selector) => page.mayMatch(selector));
        if (!kept.length) node.remove();
        // the page's styles reach an element, never what it draws inside itself
        else node.selectors = kept.map((selector) => (outside ? outsideOnly(selector) : selector));
      } else if (
        node.type === 'atrule' &&
        node.nodes &&
        !/keyframes$/.test(node.name) &&
        node.name !== 'font-face'
      ) {
        prune(node);
        if (!node.nodes.length) node.remove();
      } else if (node.type === 'comment') node.remove();
    });
  };
  prune(root);
  return root.toString();
}

/** What the document itself carries: the palette and Ionic's mode and platform classes. */
const DOCUMENT = /^(html|body|:root)?(\.(ion-palette-dark|md|ios|plt-[\w-]+))*$/;

/**
 * The selector for the pictures only, and for elements not drawn inside another; rules of the document
 * itself stay as they are (the app brings the same ones).
 */
function outsideOnly(selector: string): string {
  const [first, ...rest] = selector.split(/(?=[\s>+~])/);
  if (DOCUMENT.test(first) && first !== '') {
    if (!rest.length) return selector;
    return `${first} #first-paint ${outsideOnly(rest.join('').replace(/^\s*[>+~]?\s*/, ''))}`.replace(
      '#first-paint #first-paint',
      '#first-paint',
    );
  }
  // a shadow root's part is an element drawn inside: its copy carries the part's name
  if (selector.includes('::part('))
    return `#first-paint ${selector.replace(/::part\(([\w-]+)\)/g, ' [part~="$1"]')}`;
  const pseudo = selector.search(/::[\w-]+$/);
  const at = pseudo < 0 ? selector.length : pseudo;
  return `#first-paint ${selector.slice(0, at)}:not([${INSIDE}])${selector.slice(at)}`;
}

/** The page's inline script, built from its source with the storage keys it reads. */
async function inlineScript(): Promise<string> {
  const result = await esbuild({
    entryPoints: [resolve(APP, 'app/first-paint-script.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text.trim();
}

/** The styles the app's root component and the still pictures' screens bring, as the build made them. */
function builtStyles(bundle: Rolldown.OutputBundle, modules: string[]): string {
  const files = new Set<string>();
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk' || !modules.some((module) => output.facadeModuleId?.endsWith(module)))
      continue;
    for (const file of output.viteMetadata?.importedCss ?? []) files.add(file);
  }
  return [...files]
    .map((file) => {
      const asset = bundle[file];
      return asset?.type === 'asset' ? String(asset.source) : '';
    })
    .join('\n');
}

/** The still pictures' frame: where they stand, which one shows, what takes taps. No look of a screen. */
const FRAME = `
#first-paint{position:fixed;inset:0;z-index:100000;display:none;pointer-events:none}
[data-first-paint] #first-paint{display:block}
#first-paint>section{display:none;position:absolute;inset:0}
[data-first-paint=login] #first-paint>.first-paint-login,[data-first-paint=brand] #first-paint>.first-paint-brand,[data-first-paint=tabs] #first-paint>.first-paint-tabs{display:block}
#first-paint .first-paint-login,#first-paint .vote-bar{pointer-events:auto}
#first-sign-in:has(input:placeholder-shown) [data-filled],#first-sign-in:not(:has(input:placeholder-shown)) .login-sign-in:not([data-filled]){display:none}
#first-sign-in:has(input[name=password][type=password]) [data-shown],#first-sign-in:has(input[name=password][type=text]) still-password-toggle:not([data-shown]){display:none}
`;

export interface StillPicturesOptions {
  /** The modules whose built styles the pictures wear: the root component's and the pictures' screens'. */
  styles: string[];
  /** Classes the boot's first stage gives or takes from what it draws on a picture (the still card's member). */
  drawnLater: string[];
}

/**
 * Fills app/index.html's placeholders: the pictures' styles in its head, the pictures in its body and
 * the inline script that picks one. Without a bundle (the dev server) only the script: no pictures.
 */
export function stillPictures(options: StillPicturesOptions): Plugin {
  return {
    name: 'lunesa-still-pictures',
    transformIndexHtml: {
      order: 'post',
      async handler(page, { bundle, path }) {
        if (!path.endsWith('/index.html') && path !== '/') return;
        // the dev server announces no start's files: it serves each as it is asked for
        const script = (await inlineScript()).replace(
          FIRST_SCREEN_PRELOADS,
          bundle ? FIRST_SCREEN_PRELOADS : '{}',
        );
        let styles = '';
        let pictures = '';
        let font = '';
        if (bundle) {
          const rendered = await pictureMarkup(await loadTemplates());
          const drawn = await hydrate(rendered.pictures);
          const markup = Object.fromEntries(
            Object.entries(drawn.markup).map(([name, html]) => [name, stillMarkup(html)]),
          );
          const filledButton = /<still-ion-button\b[^>]*\blogin-sign-in\b[\s\S]*?<\/still-ion-button>/;
          const enabled = filledButton
            .exec(markup.filled)?.[0]
            .replace('<still-ion-button', '<still-ion-button data-filled');
          if (!enabled) throw new Error('still pictures: no sign-in button');
          const login = markup.login.replace(filledButton, (disabled) => disabled + enabled);
          pictures =
            `<div id="first-paint">` +
            `<section class="first-paint-login" id="first-sign-in" aria-label="Connexion">${login}</section>` +
            `<section class="first-paint-brand" aria-hidden="true" inert>${markup.brand}</section>` +
            `<section class="first-paint-tabs">${markup.tabs.replace(
              /<still-ion-(header|tab-bar)\b/g,
              '<still-ion-$1 inert',
            )}</section>` +
            `</div>`;
          // what the page's script and the app's set-up hang on the document: the mode, either palette
          const page = pictureDocument(
            pictures,
            [
              ['md', 'hydrated'],
              ['md', 'hydrated', 'ion-palette-dark'],
            ],
            options.drawnLater,
          );
          const sheet = postcss.parse(
            FRAME +
              // a screen's own styles win over an element's own, as they do over a shadow root's
              `@layer ionic{${stillStyles(drawn.styles.shadow, page)}}` +
              stillStyles(drawn.styles.page + builtStyles(bundle, options.styles), page, true) +
              // what the app's own elements draw in their shadow roots, drawn in the page here
              stillStyles(rendered.styles, page),
          );
          withoutUnused(sheet, pictures);
          const { code } = await transform(sheet.toString(), { loader: 'css', minify: true });
          styles = `<style id="first-paint-style">${code.trim()}</style>`;
          // the screens' font, in before the first paint so that none is swapped under the member's eyes
          const woff2 = /url\((\/assets\/[^)]+\.woff2)\)/.exec(styles)?.[1];
          if (woff2) font = `<link rel="preload" href="${woff2}" as="font" type="font/woff2" crossorigin />`;
        }
        for (const slot of [STYLE_SLOT, PICTURES_SLOT, SCRIPT_SLOT])
          if (!page.includes(slot)) throw new Error(`app/index.html has no "${slot}"`);
        return page
          .replace(STYLE_SLOT, font + styles)
          .replace(PICTURES_SLOT, pictures)
          .replace(SCRIPT_SLOT, `<script>${script}</script>`);
      },
    },
  };
}
