export interface ParsedToken {
  headers: string;
  payload: { id?: string; [field: string]: unknown };
  signature: string;
}

/** Reads the access token; the server alone decides whether it is valid. */
export class TokenHelperService {
  /** Nothing for an empty token; throws when the payload is not Base64 (either alphabet) JSON. */
  parse(tokenString: string | null | undefined): ParsedToken | null {
    if (!tokenString) return null;
    const [headers, payload, signature] = tokenString.split('.');
    return { headers, payload: JSON.parse(decodeBase64(payload ?? '')), signature };
  }

  /** The member's identifier out of the token; throws before any request can be built. */
  idOf(token: string | null | undefined): string {
    const id = this.parse(token)?.payload?.id;
    if (typeof id !== 'string' || !id) throw new Error('the access token holds no member id');
    return id;
  }
}

function decodeBase64(text: string): string {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}
