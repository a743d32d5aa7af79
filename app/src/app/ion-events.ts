import type {
  CheckboxCustomEvent,
  InputCustomEvent,
  RadioGroupCustomEvent,
  RangeCustomEvent,
  SearchbarCustomEvent,
  SegmentCustomEvent,
  SelectCustomEvent,
  TextareaCustomEvent,
  ToggleCustomEvent,
} from '@ionic/core';

type TextEvent = InputCustomEvent | TextareaCustomEvent | SearchbarCustomEvent;
type ChoiceEvent<T> = SelectCustomEvent<T> | RadioGroupCustomEvent<T>;

/** What a template hands to Ionic's `@ionInput` / `@ionChange`. */
type Listener = (event: Event) => void;

/**
 * Handlers for Ionic's value events, each handed the value as its element gives it, typed here once: a
 * text field its text ('' once cleared), a tick box or a toggle whether it is on, a range its number or
 * its two knobs, a choice list or a segment the value of the option chosen.
 */
export const ion = {
  text:
    (handle: (text: string) => void): Listener =>
    (event) =>
      handle((event as TextEvent).detail.value ?? ''),
  checked:
    (handle: (checked: boolean) => void): Listener =>
    (event) =>
      handle((event as CheckboxCustomEvent | ToggleCustomEvent).detail.checked),
  /** A range of one knob. */
  number:
    (handle: (value: number) => void): Listener =>
    (event) =>
      handle((event as RangeCustomEvent).detail.value as number),
  /** A range of two knobs (`dual-knobs`). */
  knobs:
    (handle: (knobs: { lower: number; upper: number }) => void): Listener =>
    (event) =>
      handle((event as RangeCustomEvent).detail.value as { lower: number; upper: number }),
  /** The options' values are the template's: `T` is what it gave them. */
  choice:
    <T>(handle: (value: T) => void): Listener =>
    (event) =>
      handle((event as ChoiceEvent<T>).detail.value),
  segment:
    (handle: (value: string | number | undefined) => void): Listener =>
    (event) =>
      handle((event as SegmentCustomEvent).detail.value),
};
