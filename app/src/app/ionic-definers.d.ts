// Made by the build from the table of ionic-groups.ts (build/ionic-groups.ts).
declare module 'virtual:ionic-definers' {
  /** Every element of the table, with what loads its definition. */
  export const definers: Readonly<Record<string, () => Promise<() => void>>>;
}
