// Ionic's elements in the build, all from the one table of app/src/app/ionic-groups.ts: the module that
// loads each element's definition (`virtual:ionic-definers`), one module per group that brings its
// elements at once, and the chunk each of Ionic's modules goes to.
import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import {
  IONIC_ALONE,
  IONIC_GROUPS,
  START_GROUP,
  groupOf,
  type IonicGroup,
} from '../app/src/app/ionic-groups';

const DEFINERS = 'virtual:ionic-definers';
const GROUP = 'virtual:ionic-group/';
/** What Rollup-style plugins call a module no file holds. */
const VIRTUAL = '\0';

const IONIC_MODULE = /@ionic\/core\/components\/(ion-[\w-]+|p-[\w-]+|index)\.js$/;
const ELEMENT = /@ionic\/core\/components\/ion-([\w-]+)\.js$/;
const GROUP_MODULE = new RegExp(`^${VIRTUAL}${GROUP}([\\w-]+)$`);

const groups = Object.keys(IONIC_GROUPS) as IonicGroup[];
const elementModule = (element: string) => `@ionic/core/components/ion-${element}.js`;
/** "item-sliding" is exported as `itemSliding`. */
const exported = (element: string) => element.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());

/** A group's module: its elements' definitions, in one file. */
function groupModule(group: IonicGroup): string {
  return IONIC_GROUPS[group]
    .map(
      (element) => `export { defineCustomElement as ${exported(element)} } from '${elementModule(element)}';`,
    )
    .join('\n');
}

/** For every element, what loads its definition: the start's own group at once, another its group's file. */
function definersModule(): string {
  const lines = [`import * as ${START_GROUP} from '${GROUP}${START_GROUP}';`];
  for (const group of groups)
    if (group !== START_GROUP) lines.push(`const ${group} = () => import('${GROUP}${group}');`);
  const entries = groups.flatMap((group) =>
    IONIC_GROUPS[group].map((element) =>
      group === START_GROUP
        ? `'ion-${element}': async () => ${group}.${exported(element)}`
        : `'ion-${element}': async () => (await ${group}()).${exported(element)}`,
    ),
  );
  for (const element of IONIC_ALONE)
    entries.push(
      `'ion-${element}': async () => (await import('${elementModule(element)}')).defineCustomElement`,
    );
  lines.push(`export const definers = {\n  ${entries.join(',\n  ')}\n};`);
  return lines.join('\n');
}

/** The Ionic elements a module defines as it loads (its top-level `defineIonic` calls). */
export type NamedElements = (moduleId: string) => string[];

type Statement = ReturnType<Rolldown.PluginContext['parse']>['body'][number];

/** What a statement calls, if it is a call, as in `defineIonic(…)`, `void defineIonic(…)` or `await …`. */
function calledIn(statement: Statement) {
  if (statement.type !== 'ExpressionStatement') return undefined;
  let expression = statement.expression;
  while (expression.type === 'UnaryExpression' || expression.type === 'AwaitExpression')
    expression = expression.argument;
  return expression.type === 'CallExpression' ? expression : undefined;
}

/**
 * The definers' and the groups' modules; `api.namedElements` gives the elements each of the app's
 * modules defines at its top level, read from its code as the build compiles it.
 */
export function ionicGroups(): Plugin & { api: { namedElements: NamedElements } } {
  const named = new Map<string, string[]>();
  const app = resolve('app/src');
  return {
    name: 'lunesa-ionic-groups',
    api: { namedElements: (moduleId) => named.get(moduleId) ?? [] },
    resolveId(id) {
      if (id === DEFINERS || id.startsWith(GROUP)) return VIRTUAL + id;
    },
    load(id) {
      if (id === VIRTUAL + DEFINERS) return definersModule();
      const group = GROUP_MODULE.exec(id)?.[1] as IonicGroup | undefined;
      if (group && group in IONIC_GROUPS) return groupModule(group);
    },
    transform(code, id) {
      if (!id.startsWith(app) || !code.includes('defineIonic(')) return;
      const tags = this.parse(code).body.flatMap((statement) => {
        const call = calledIn(statement);
        if (call?.callee.type !== 'Identifier' || call.callee.name !== 'defineIonic') return [];
        return call.arguments.flatMap((argument) =>
          argument.type === 'Literal' && typeof argument.value === 'string' ? [argument.value] : [],
        );
      });
      named.set(id, tags);
    },
  };
}

/** The module whose file a screen naming `tag` loads: its group's, or the element's own; none for the start's. */
export function definitionModule(tag: string): string | undefined {
  const group = groupOf(tag);
  if (group === START_GROUP) return undefined;
  if (group) return VIRTUAL + GROUP + group;
  return resolve('node_modules', elementModule(tag.replace(/^ion-/, '')));
}

/**
 * The chunk of an Ionic module: an element's group; for Ionic's internals (the elements drawn inside
 * others among them), the first group whose elements reach them (the start's group's dynamic imports
 * included: its page transitions), so that showing the first screen never pulls in a later group.
 */
export function ionicChunks(): (id: string, ctx: Rolldown.ChunkingContext) => string | null {
  const reach = new Map<IonicGroup, Set<string>>();
  const reachedBy = (group: IonicGroup, ctx: Rolldown.ChunkingContext) => {
    let seen = reach.get(group);
    if (seen) return seen;
    seen = new Set();
    const roots = IONIC_GROUPS[group].map((element) => resolve('node_modules', elementModule(element)));
    if (group === START_GROUP) roots.push(resolve('node_modules/@ionic/core/components/index.js'));
    const queue = [...roots];
    while (queue.length) {
      const info = ctx.getModuleInfo(queue.pop()!);
      for (const next of [...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? [])]) {
        // an element of the table is its group's; one used only inside others goes where they need it
        const element = ELEMENT.exec(next)?.[1];
        if (seen.has(next) || !IONIC_MODULE.test(next) || (element && groupOf(element))) continue;
        seen.add(next);
        queue.push(next);
      }
    }
    reach.set(group, seen);
    return seen;
  };
  const chunk = (group: IonicGroup) => `ionic-${group}`;
  return (id, ctx) => {
    if (id === VIRTUAL + DEFINERS) return chunk(START_GROUP);
    const group = GROUP_MODULE.exec(id)?.[1];
    if (group) return chunk(group as IonicGroup);
    if (!IONIC_MODULE.test(id)) return null;
    const element = ELEMENT.exec(id)?.[1];
    const own = element && groupOf(element);
    if (own) return chunk(own);
    if (element && (IONIC_ALONE as readonly string[]).includes(element)) return null;
    if (id.endsWith('/index.js')) return chunk(START_GROUP);
    const owner = groups.find((name) => reachedBy(name, ctx).has(id));
    return owner ? chunk(owner) : null;
  };
}
