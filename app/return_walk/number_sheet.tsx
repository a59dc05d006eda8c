import type { ReactNode } from "react";
import { NumberWheel, type WheelController } from "tessal_ui";

export const numberLabel = "Number of videos for recovery";

export interface NumberSheetProps {
  /** The wheel's controller, which says the entry it opens on (0 for "Not Specified"). */
  controller: WheelController;
  onValueChanged: (index: number) => void;
  onDone: () => void;
}

/** The content of the number sheet: the wheel alone, with numbers up to 9. */
export function NumberSheet({ controller, onValueChanged, onDone }: NumberSheetProps): ReactNode {
  return (
    <NumberWheel
      maxValue={9}
      wheelController={controller}
      onValueChanged={onValueChanged}
      onDone={onDone}
      label={numberLabel}
    />
  );
}
