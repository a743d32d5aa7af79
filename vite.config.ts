import {
  cpSync,
  createReadStream,
  existsSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { FIRST_SCREEN_PRELOADS, stillPictures } from './build/still-pictures';
import { definitionModule, ionicChunks, ionicGroups, type NamedElements } from './build/ionic-groups';

// The app is served by the companion server from dist/app; `npm run dev` proxies the API to it.
const backend = process.env.LUNESA_BACKEND ?? 'http://127.0.0.1:8100';

/** Paths the server answers itself (the operators' page too): never the app's page, never kept by the service worker. */
const SERVER_PATHS = /^\/(api|dev|pictures|socket\.io|moderation)(\/|$)/;

/** <ion-icon name="…"> fetches svg/<name>.svg: the ionicons set is served in dev and copied into the build. */
function ionicons(): Plugin {
  const source = resolve('node_modules/ionicons/dist/svg');
  let outDir = '';
  return {
    name: 'lunesa-ionicons',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/svg', (request, response, next) => {
        const file = join(source, (request.url ?? '').split('?')[0].replace(/[^\w.-]/g, ''));
        if (!file.endsWith('.svg') || !existsSync(file)) return next();
        response.setHeader('Content-Type', 'image/svg+xml');
        createReadStream(file).pipe(response);
      });
    },
    closeBundle: {
      // before the service worker and the compressed copies are made
      order: 'pre',
      sequential: true,
      handler() {
        if (existsSync(outDir)) cpSync(source, join(outDir, 'svg'), { recursive: true });
      },
    },
  };
}

/** The browser's and the installed app's frame around the page. */
const THEME_COLOR = '#e8336d';

/** The page's theme colour is the manifest's. */
function themeColor(): Plugin {
  return {
    name: 'lunesa-theme-color',
    transformIndexHtml: (html) => html.replace('%THEME_COLOR%', THEME_COLOR),
  };
}

const ICON = readFileSync(resolve('app/icons/app-icon.svg'), 'utf8');
/** A maskable icon keeps its drawing inside the centre circle (80 %) that every launcher shape shows. */
const MASKABLE_ICON = ICON.replace(
  /(<rect[^>]*url\(#sky\)"\/>)([\s\S]*)(<\/svg>)/,
  '$1<g transform="translate(51.2 51.2) scale(0.8)">$2</g>$3',
);

/** The installed app's icons, drawn from one SVG. */
function appIcons(): Plugin {
  const icons = [
    { fileName: 'assets/icon/app-192.png', svg: ICON, size: 192 },
    { fileName: 'assets/icon/app-512.png', svg: ICON, size: 512 },
    { fileName: 'assets/icon/app-maskable-512.png', svg: MASKABLE_ICON, size: 512 },
  ];
  return {
    name: 'lunesa-app-icons',
    apply: 'build',
    async generateBundle() {
      for (const { fileName, svg, size } of icons) {
        const source = await sharp(Buffer.from(svg)).resize(size, size).png().toBuffer();
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

/**
 * The root component's code and, for each kind of start, the first screen's code, styles and Ionic
 * elements are listed in the page, whose inline script announces those of the start it picks, so that
 * the browser fetches them alongside the shell instead of one import after another. The boot's first
 * stage (the page's entry and what it imports) is announced by the build as usual.
 */
function preloadFirstScreens(
  named: NamedElements,
  always: string[],
  starts: Record<string, string[]>,
): Plugin {
  return {
    name: 'lunesa-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk, path }) {
        if (!bundle || !chunk || !path.endsWith('/index.html')) return;
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const output of Object.values(bundle))
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        const reached = (roots: Rolldown.OutputChunk[]) => {
          const seen = new Set<Rolldown.OutputChunk>();
          const visit = (chunk: Rolldown.OutputChunk | undefined) => {
            if (!chunk || seen.has(chunk)) return;
            seen.add(chunk);
            for (const file of chunk.imports) visit(chunks.get(file));
          };
          roots.forEach(visit);
          return seen;
        };
        const all = [...chunks.values()];
        const modulesOf = (screens: string[]) =>
          screens.map((screen) => {
            const found = all.find((chunk) => chunk.facadeModuleId?.endsWith(screen));
            if (!found) throw new Error(`no chunk of its own for ${screen}, a first screen`);
            return found;
          });
        // the Ionic elements a screen's modules define as they load come in their group's file, or their own
        const elementsOf = (screenChunks: Rolldown.OutputChunk[]) => {
          const tags = [...reached(screenChunks)].flatMap((chunk) => chunk.moduleIds.flatMap(named));
          const modules = new Set(tags.map(definitionModule));
          return all.filter((chunk) => chunk.facadeModuleId && modules.has(chunk.facadeModuleId));
        };
        const shell = reached([chunk]);
        // the boot's first stage runs before any screen's code: an import that drags Ionic or Lit into it
        // would hold the still picture's card back behind them
        const heavy = [...shell].filter((chunk) => /^assets\/(ionic-|lit-)/.test(chunk.fileName));
        if (heavy.length)
          throw new Error(
            `the boot's first stage imports ${heavy.map((chunk) => chunk.fileName).join(', ')}`,
          );
        const preloads = (screens: string[], known: Set<Rolldown.OutputChunk>) => {
          const screenChunks = modulesOf(screens);
          const wanted = [...reached([...screenChunks, ...elementsOf(screenChunks)])].filter(
            (chunk) => !known.has(chunk),
          );
          const styles = new Set(wanted.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
          return {
            scripts: wanted.map((chunk) => `/${chunk.fileName}`),
            styles: [...styles].map((file) => `/${file}`),
          };
        };
        const common = preloads(always, shell);
        // ion-nav asks for its swipe-back gesture as soon as it is drawn, on every start
        common.scripts.push(
          ...all
            .filter((chunk) => chunk.isDynamicEntry && chunk.exports.includes('createSwipeBackGesture'))
            .map((chunk) => `/${chunk.fileName}`),
        );
        const known = new Set([...shell, ...reached(modulesOf(always))]);
        const perStart = Object.fromEntries(
          Object.entries(starts).map(([start, screens]) => {
            // a screen defines its elements as it loads: a call read as none would preload none of them
            for (const chunk of modulesOf(screens))
              if (!named(chunk.facadeModuleId!).length)
                throw new Error(`${chunk.facadeModuleId} defines no Ionic element as it loads`);
            const { scripts, styles } = preloads(screens, known);
            return [start, [...scripts, ...styles.filter((file) => !common.styles.includes(file))]];
          }),
        );
        // the page's inline script announces them, the common ones first
        const announced = { common: [...common.scripts, ...common.styles], ...perStart };
        // the page's own picture is drawn first: even the boot's first stage comes right after it
        return html
          .replace(/<script (async )?type="module" crossorigin/g, '$& fetchpriority="low"')
          .replace(/<link rel="modulepreload" crossorigin/g, '$& fetchpriority="low"')
          .replace(FIRST_SCREEN_PRELOADS, JSON.stringify(announced));
      },
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt)$/;

/** `.br` and `.gz` beside every text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  return {
    name: 'lunesa-precompress',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle: {
      // last: the service worker and the copied icons are compressed too
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
          const content = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}

/** The app's own modules `entry` imports, and those they import in turn; not what they import on demand. */
function appImports(entry: string, ctx: Rolldown.ChunkingContext): Set<string> {
  const app = resolve('app/src');
  const seen = new Set<string>();
  const queue = [resolve(app, entry)];
  while (queue.length) {
    const id = queue.pop()!;
    if (seen.has(id) || !id.startsWith(app)) continue;
    seen.add(id);
    queue.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The boot's first stage, running before Ionic's and Lit's code is in: `main.ts` and what it imports,
 * save what the moderators' page shares (the HTTP client), which stays apart.
 */
function firstStage(): Rolldown.CodeSplittingNameFunction {
  let stage: Set<string> | undefined;
  return (id, ctx) => {
    if (!stage) {
      const shared = appImports('moderation/main.ts', ctx);
      stage = new Set([...appImports('main.ts', ctx)].filter((module) => !shared.has(module)));
    }
    return stage.has(id) ? 'app-start' : null;
  };
}

/**
 * What every start runs, in a few files instead of one per module: the boot's first stage, the app's
 * own services, adapters and navigation, and Lit. The root component stays apart, as it brings the
 * global styles, which must not hold up the first paint.
 */
const START_GROUPS: [name: string, test: RegExp][] = [
  [
    'app-core',
    // the screens' own helpers (dates, profile choices) stay with the screens, and date-fns with them
    /\/app\/src\/(services\.ts|(app|config|helpers|platform|providers)\/(?!user\/http\.ts|my-app\.ts|tool-functions\.ts|profile-choices\.ts))/,
  ],
  [
    'lit',
    /\/node_modules\/(lit|lit-html|lit-element|@lit\/reactive-element)\/|@oxc-project[+/]runtime.*\/helpers\/.*decorate/,
  ],
  // Capacitor's core and the build's own helpers; the adapters load their plugins on a device, on first use
  ['start-vendor', /\/node_modules\/@capacitor\/core\/|vite\/(preload-helper|modulepreload-polyfill)/],
];

const ionic = ionicGroups();

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [
    ionic,
    ionicons(),
    appIcons(),
    themeColor(),
    stillPictures({
      styles: [
        'app/my-app.ts',
        'pages/login/login.page.ts',
        'pages/tabs/tabs.page.ts',
        'pages/discovery/discovery.page.ts',
      ],
      drawnLater: ['picture-slides', 'picture', 'lunesa-skeleton'],
    }),
    preloadFirstScreens(ionic.api.namedElements, ['app/boot.ts', 'app/my-app.ts'], {
      // the picture the page's first paint shows names the start
      brand: ['pages/intro/intro.page.ts'],
      login: ['pages/login/login.page.ts'],
      tabs: ['pages/discovery/discovery.page.ts', 'pages/tabs/tabs.page.ts'],
    }),
    VitePWA({
      // registered by the app once its first screen is up
      injectRegister: false,
      // no skipWaiting: a new version takes over at the next start, never in the middle of a chat
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        name: 'Lunesa',
        short_name: 'Lunesa',
        description:
          'Rencontrez des personnes près de chez vous, likez et discutez en direct avec vos matchs.',
        lang: 'fr',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: THEME_COLOR,
        icons: [
          { src: 'assets/icon/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/icon/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'assets/icon/app-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // the shell, every screen's code and style, the app's pictures and icons, the translations
        globPatterns: ['index.html', 'assets/**/*.{js,css,png,svg,json}'],
        globIgnores: ['**/*.map', 'assets/moderation*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // content-hashed names need no revision of their own
        dontCacheBustURLsMatching: /-[\w-]{8,}\.(js|css)$/,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [SERVER_PATHS],
        cleanupOutdatedCaches: true,
        // the notices from the server: shown by the worker, opened in the app (app/public/sw-push.js)
        importScripts: ['sw-push.js'],
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [
          {
            // the ionicons drawings the screens use, kept once seen
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/svg/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'lunesa-ionicons', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    precompress(),
  ],
  // esbuild reads Ionic's :host-context() rules without a warning for each
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // the server hands source maps out in dev mode only
    sourcemap: true,
    cssMinify: 'esbuild',
    rolldownOptions: {
      // the moderators' page is an entry of its own, sharing none of the app's shell
      input: { app: resolve('app/index.html'), moderation: resolve('app/moderation.html') },
      // Ionic's index only passes on what its parts export: a start runs the parts it imports (the
      // controllers, the set-up), not the menus or the page transitions, which ion-nav loads itself
      treeshake: {
        moduleSideEffects: [{ test: /\/@ionic\/core\/components\/index\.js$/, sideEffects: false }],
      },
      output: {
        // grouped modules still run in their import order, and only once something imports them
        strictExecutionOrder: true,
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: ionicChunks(), debugName: 'ionic' },
            { name: firstStage(), debugName: 'app-start' },
            ...START_GROUPS.map(([name, test]) => ({ name, test })),
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': backend,
      '/pictures': backend,
      '/dev': backend,
      '/socket.io': { target: backend, ws: true },
    },
  },
});
