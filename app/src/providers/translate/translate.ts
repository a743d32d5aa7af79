type Table = Record<string, string>;

/** Screen texts by key, from one JSON table per language. */
export class TranslateService {
  private readonly tables = new Map<string, Table>();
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
    return this.tables.get(this.current)?.[key] ?? this.tables.get(this.defaultLang)?.[key] ?? key;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async table(lang: string): Promise<Table> {
    let table = this.tables.get(lang);
    if (!table) {
      table = await this.load(lang);
      this.tables.set(lang, table);
    }
    return table;
  }
}
