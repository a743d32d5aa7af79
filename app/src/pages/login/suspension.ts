import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { HttpError } from '../../providers/user/http';

/** What a suspended member is told when a sign-in is refused; null for any other failure. */
export function suspensionNotice(error: unknown): string | null {
  if (!(error instanceof HttpError) || error.status !== 403) return null;
  const reply = error.error as { error?: unknown; until?: unknown } | null;
  if (reply?.error !== 'Account suspended') return null;
  const until = typeof reply.until === 'string' ? new Date(reply.until) : null;
  if (!until || Number.isNaN(until.getTime())) return 'Votre compte est suspendu définitivement.';
  return `Votre compte est suspendu jusqu'au ${format(until, "d MMMM yyyy 'à' HH'h'mm", { locale: fr })}.`;
}
