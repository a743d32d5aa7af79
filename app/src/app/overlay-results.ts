// What the report popover and the visited profile hand back, apart from their screens: the screens
// that open them read these without loading their code.

/** The like was withdrawn from the popover. */
export const UNLIKED = 'unliked';
/** The member was blocked from the popover. */
export const BLOCKED = 'blocked';
/** A like given from the visited profile, for the screen that opened it to send. */
export const LIKED = 'liked';
/** A pass given from the visited profile. */
export const PASSED = 'passed';
