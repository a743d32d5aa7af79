import type { Answer, Body, Failure, RouteSchema } from '../../../../wire/schema';
import type { ReachReport } from '../connectivity/connectivity';

/** A reply delivered with its status ("status and body" operations). */
export interface Reply<T> {
  status: number;
  body: T;
}

/**
 * A failed request: `error` is the parsed JSON body of the reply (null when there was none or no reply,
 * the text when it was no JSON).
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: Failure | string | null,
  ) {
    super(status ? `HTTP ${status}` : 'no connection');
  }
}

/**
 * A request that got no answer, or one the server could not answer for now (503, its database out of
 * reach): the server's word on it is still to come.
 */
export const unanswered = (error: unknown): boolean =>
  error instanceof HttpError && (error.status === 0 || error.status === 503);

/** The server's refusal of a request, when that is what failed it. */
export function failureOf(error: unknown): Failure | null {
  return error instanceof HttpError && typeof error.error === 'object' ? error.error : null;
}

export interface HttpOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Told of every answer, and of every request that got none. */
  reach?: ReachReport;
}

export interface RequestOptions<R extends RouteSchema> {
  token?: string;
  body?: Body<R>;
}

/** Past this, a request fails: nothing stays loading for good. */
const TIMEOUT_MS = 30_000;
/** A file made on the server, pictures included, may take longer. */
const DOWNLOAD_TIMEOUT_MS = 180_000;

/** JSON over HTTP against `apiUrl`. Every status outside 2xx, every transport failure and a time-out fail. */
export class Http {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  private readonly reach?: ReachReport;

  constructor(
    private readonly baseUrl: () => string,
    options: HttpOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.reach = options.reach;
  }

  /** A file the server makes (a binary answer), with the time its making may take. */
  async download(path: string, token: string, timeoutMs = DOWNLOAD_TIMEOUT_MS): Promise<Blob> {
    let response: Response;
    let file: Blob;
    try {
      response = await this.fetchImpl(this.baseUrl() + path, {
        headers: { 'X-AuthToken': token },
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) throw new HttpError(response.status, await response.json().catch(() => null));
      file = await response.blob();
    } catch (error) {
      throw error instanceof HttpError ? error : new HttpError(0, null);
    }
    return file;
  }

  /** A request of the route `R` describes: what it sends and what it answers are the route's. */
  async request<R extends RouteSchema>(
    method: string,
    path: string,
    options: RequestOptions<R> = {},
  ): Promise<Reply<Answer<R>>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token !== undefined) headers['X-AuthToken'] = options.token;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl() + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      this.reach?.unreachable();
      throw new HttpError(0, null);
    }
    this.reach?.reached();
    const text = await response.text().catch(() => '');
    let body: unknown = null;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    if (!response.ok) throw new HttpError(response.status, body as Failure | string | null);
    // the server answers by the route's schema
    return { status: response.status, body: body as Answer<R> };
  }
}
