const EMOJI_ONLY =
  /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\u200d|\ufe0f|\u20e3)+$/u;
const MAX_BIG = 3;

/** A message of one to three emoji and nothing else, which the chat draws large, without a bubble. */
export function isEmojiOnly(text: string): boolean {
  const trimmed = text.replace(/\s+/g, '');
  if (!trimmed || !EMOJI_ONLY.test(trimmed)) return false;
  const characters = [...new Intl.Segmenter('fr', { granularity: 'grapheme' }).segment(trimmed)];
  return characters.length <= MAX_BIG;
}
