// What the report popover hands back, apart from its screen: the screens that open it read these
// without loading the popover's code.

/** The like was withdrawn from the popover. */
export const UNLIKED = 'unliked';
/** The member was blocked from the popover. */
export const BLOCKED = 'blocked';
