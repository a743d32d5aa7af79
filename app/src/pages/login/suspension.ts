import { failureOf, HttpError } from '../../providers/user/http';

/** What a suspended member is told when a sign-in is refused; null for any other failure. */
export function suspensionNotice(error: unknown): string | null {
  if (!(error instanceof HttpError) || error.status !== 403) return null;
  const reply = failureOf(error);
  if (reply?.error !== 'Account suspended') return null;
  return suspensionText(reply.until ?? null);
}

/** The end of a suspension as the member is told it, wherever it is learnt; none is for good. */
export function suspensionText(end: string | null): string {
  const until = end === null ? null : new Date(end);
  if (!until || Number.isNaN(until.getTime())) return 'Votre compte est suspendu définitivement.';
  return `Votre compte est suspendu jusqu'au ${frenchDateAndTime(until)}.`;
}

/** "5 janvier 2027 à 09h05", in the device's time zone; the browser's own French, no date library on the sign-in screen. */
function frenchDateAndTime(date: Date): string {
  const day = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' }).format(
    date,
  );
  const two = (value: number) => String(value).padStart(2, '0');
  return `${day} à ${two(date.getHours())}h${two(date.getMinutes())}`;
}
