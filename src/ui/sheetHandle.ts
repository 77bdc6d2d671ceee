import type { Ref } from 'react';

/** What a dashboard may ask of its slide-up entry sheet. */
export type SheetHandle = { _open: () => void; _close: () => void };

/** The props every slide-up sheet of a dashboard takes. */
export type SheetProps = {
  /** Called once the sheet has finished its work. */
  selected: () => void;
  ref?: Ref<SheetHandle>;
};
