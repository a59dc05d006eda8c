import { useState, type ReactNode } from "react";
import { NumberWheel, WheelController } from "tessal_ui";
import { numberLabel } from "./return_page_texts";

export interface NumberSheetProps {
  /** The wheel entry shown at opening: 0 for "Not Specified", n for the number n. */
  initialItem: number;
  onValueChanged: (index: number) => void;
  onDone: () => void;
}

/** The content of the number sheet: the wheel alone, with numbers up to 9. */
export function NumberSheet({ initialItem, onValueChanged, onDone }: NumberSheetProps): ReactNode {
  const [controller] = useState(() => new WheelController({ initialItem }));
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
