// The general conditions of use, as the operator publishes them: a text of the app's assets, in which the
// operator's identity from the settings names whoever runs the service.

export interface Operator {
  name: string;
  address: string;
  email: string;
}

export type Block = { paragraph: string } | { list: string[] };

export interface Section {
  title: string;
  blocks: Block[];
  sections?: Section[];
}

export interface Terms {
  product: string;
  notice: string;
  banner: string;
  warning: string;
  preamble: string[];
  articles: Section[];
}

/** The published text, with `{name}`, `{address}`, `{email}` and `{year}` where they go. */
export class TermsProvider {
  private text: Promise<Terms> | null = null;

  constructor(
    private readonly loadText: () => Promise<Terms>,
    private readonly operator: Operator,
    private readonly year = () => new Date().getFullYear(),
  ) {}

  /** The conditions as members read them; a failed load is tried again at the next call. */
  async terms(): Promise<Terms> {
    this.text ??= this.loadText().catch((error: unknown) => {
      this.text = null;
      throw error;
    });
    const filled: Record<string, string> = { ...this.operator, year: String(this.year()) };
    return JSON.parse(JSON.stringify(await this.text), (_key, value: unknown) =>
      typeof value === 'string'
        ? value.replace(/\{(name|address|email|year)\}/g, (_, k: string) => filled[k]!)
        : value,
    ) as Terms;
  }
}
