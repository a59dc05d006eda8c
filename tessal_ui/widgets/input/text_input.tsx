import {
  memo,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import { useSubscription } from "toolkit";
import { boundedText } from "../../bounded_text";
import { InputCard, SavingStatus } from "./input_card";
import { KeptTextSplit } from "./kept_text";
import type { SavingTextController } from "./saving_text_controller";
import styles from "./text_input.module.css";

export { SavingTextController } from "./saving_text_controller";

/** Whether the engine sizes text areas to their content by itself. */
function sizesToContent(): boolean {
  return typeof CSS !== "undefined" && typeof CSS.supports === "function"
    ? CSS.supports("field-sizing", "content")
    : false;
}

/**
 * A labelled multi-line field in an input card that saves itself through its controller
 * when it loses the focus after having had it. The owner keeps the controller; the input
 * never releases it.
 *
 * - Takes no input while `enabled` is false or a save runs. With `enabled` false it never
 *   takes the focus at all (out of the tab order, and focus is handed straight back), so it
 *   never saves.
 * - The done key (Enter, not while an input method is composing) ends editing. Shift+Enter
 *   still breaks the line for hardware keyboards.
 * - The label is shown in capitals; its accessible form stays as written.
 * - A text longer than `editableTextLimit` (a stored note of megabytes, say) is not put into
 *   the field, which would take seconds to lay it out and then again on every keystroke: it is
 *   kept whole and shown read-only, its beginning and its length, and the field edits only what
 *   is added to it, which joins it on a new line. Nothing of the kept text can be changed or
 *   lost from the field; the controller always holds the whole text, and that is what saves.
 */
export function TessalTextInput(props: {
  controller: SavingTextController;
  label: string;
  enabled: boolean;
}): ReactNode {
  const { controller, enabled } = props;
  const textController = controller.textController;
  const savingStatus = useSubscription(controller.subscribe, controller.getSnapshot);
  const editing = useSubscription(textController.subscribe, textController.getSnapshot);
  const hadFocus = useRef(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const id = useId();
  const keptId = useId();
  const [splitter] = useState(() => new KeptTextSplit());
  const { kept, typed } = splitter.split(editing.text);
  const saving = savingStatus === SavingStatus.SAVING;
  const acceptsInput = enabled && !saving;

  // Older engines without `field-sizing` grow the field from its scroll height.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field === null || sizesToContent()) return;
    field.style.height = "auto";
    field.style.height = `${field.scrollHeight}px`;
  }, [typed]);

  const onFocus = (event: SyntheticEvent<HTMLTextAreaElement>) => {
    if (!enabled) {
      // A read-only input never holds the focus, so it never counts as having had it.
      event.currentTarget.blur();
      return;
    }
    hadFocus.current = true;
  };

  const onBlur = () => {
    if (hadFocus.current && controller.onSubmitted !== null) {
      if (controller.savingStatus !== SavingStatus.SAVING) {
        // The controller's notifications re-render this input; an input that has left the
        // screen has unsubscribed and is not rendered again.
        void controller.save();
      }
    }
    hadFocus.current = false;
  };

  /** The field's selection as offsets into the whole text, kept part included. */
  const selectionIn = (field: HTMLTextAreaElement) => {
    const offset = splitter.offset();
    return { start: offset + field.selectionStart, end: offset + field.selectionEnd };
  };

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    if (!acceptsInput) return;
    const field = event.currentTarget;
    // Composed first: where the typed part starts follows from the text it joins.
    const text = splitter.compose(field.value);
    textController.value = { text, selection: selectionIn(field) };
  };

  const onSelect = (event: SyntheticEvent<HTMLTextAreaElement>) => {
    textController.selection = selectionIn(event.currentTarget);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey) return;
    // The Enter that commits an input method's composition is not the done key.
    if (event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.currentTarget.blur();
  };

  const colour = savingStatus === SavingStatus.ERROR ? "error" : enabled ? "normal" : "disabled";

  return (
    <InputCard savingStatus={savingStatus}>
      <div
        className={styles.box}
        data-filled={editing.text === "" ? undefined : "true"}
        data-enabled={enabled ? "true" : "false"}
      >
        <label className={styles.label} htmlFor={id}>
          {props.label}
        </label>
        {kept === null ? null : <KeptText id={keptId} text={kept} />}
        <textarea
          ref={fieldRef}
          id={id}
          className={styles.field}
          data-colour={colour}
          value={typed}
          aria-describedby={kept === null ? undefined : keptId}
          rows={1}
          readOnly={!acceptsInput}
          tabIndex={enabled ? undefined : -1}
          aria-busy={saving ? true : undefined}
          aria-invalid={savingStatus === SavingStatus.ERROR ? true : undefined}
          enterKeyHint="done"
          inputMode="text"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          // A string: preact drops a false boolean for an attribute it does not know as a
          // property (the property is `spellcheck`), which would leave spelling help on.
          spellCheck="false"
          onFocus={onFocus}
          onBlur={onBlur}
          onChange={onChange}
          onSelect={onSelect}
          onKeyDown={onKeyDown}
        />
      </div>
    </InputCard>
  );
}

/** How much of a kept text is shown: its first few lines, enough to recognise it. */
const keptPreviewLimit = 280;

/** "10,000,000 characters, kept whole. What you type is added on a new line after them." */
export function keptTextNote(length: number): string {
  const count = length.toLocaleString("en-US");
  return `${count} ${length === 1 ? "character" : "characters"}, kept whole. What you type is added on a new line after them.`;
}

/**
 * A kept text, read-only: its beginning, then its length and what typing does. Drawn again
 * only when the kept text changes, not on a keystroke in the field below it.
 */
const KeptText = memo(function KeptText({ id, text }: { id: string; text: string }): ReactNode {
  return (
    <div className={styles.kept} id={id}>
      <p className={styles.keptPreview}>{boundedText(text, keptPreviewLimit)}</p>
      <p className={styles.keptNote}>{keptTextNote(text.length)}</p>
    </div>
  );
});
