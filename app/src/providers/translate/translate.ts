type Table = Record<string, string>;

/** Screen texts by key, from one JSON table per language. */
export class TranslateService {
  /** Loads under way count too: a table asked for twice is fetched once. */
  private readonly tables = new Map<string, Promise<Table>>();
  private readonly loaded = new Map<string, Table>();
  private defaultLang = 'fr';
  private current = 'fr';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: (lang: string) => Promise<Table>) {}

  async setDefaultLang(lang: string): Promise<void> {
    this.defaultLang = lang;
    await this.table(lang);
  }

  async use(lang: string): Promise<void> {
    await this.table(lang);
    this.current = lang;
    for (const listener of this.listeners) listener();
  }

  /** A key missing from both tables shows the key itself. */
  instant(key: string): string {
    return this.loaded.get(this.current)?.[key] ?? this.loaded.get(this.defaultLang)?.[key] ?? key;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private table(lang: string): Promise<Table> {
    let table = this.tables.get(lang);
    if (!table) {
      table = this.load(lang).then(
        (loaded) => (this.loaded.set(lang, loaded), loaded),
        (error: unknown) => {
          // a failed load is tried again at the next call
          this.tables.delete(lang);
          throw error;
        },
      );
      this.tables.set(lang, table);
    }
    return table;
  }
}
