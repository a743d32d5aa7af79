/**
 * An `age_range` text as its two ends: "25-40" gives 25 and 40, a third part is ignored; anything but two
 * numbers joined by "-" gives nothing.
 */
export function splitAgeRange(ageRange: string | undefined): { lower: number; upper: number } | null {
  const [lower, upper] = (ageRange ?? '').split('-');
  if (!lower?.trim() || !upper?.trim()) return null;
  const range = { lower: Number(lower), upper: Number(upper) };
  return Number.isFinite(range.lower) && Number.isFinite(range.upper) ? range : null;
}
