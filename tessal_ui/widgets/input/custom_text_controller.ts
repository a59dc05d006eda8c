import { SavingState } from "./input_card";
import { Listenable } from "toolkit";
import { TextEditingController } from "./text_editing_controller";

export interface CustomTextControllerSnapshot {
  /** The notifier value: the initial text, then whatever `value` was last written with. */
  readonly value: string | null;
  readonly savingState: SavingState;
}

/**
 * The long-lived half of a self-saving field: the edited text, the owner's save callback
 * and the state of the last save. A value notifier of text: listeners hear of every change
 * of `savingState` and of every `value` write with another text; typing notifies only the
 * field (through `textController`).
 *
 * `validator` is accepted for callers that pass one; it is neither kept nor called, and no
 * error line is ever fed from it.
 */
export class CustomTextController extends Listenable {
  readonly onSubmitted: ((text: string) => Promise<void>) | null;
  readonly textController: TextEditingController;
  #savingState: SavingState = SavingState.NONE;
  #lastSavedText: string;
  #notifierValue: string | null;
  #snapshot: CustomTextControllerSnapshot;

  constructor(options?: {
    onSubmitted?: ((text: string) => Promise<void>) | null;
    text?: string;
    validator?: (text: string) => string | null;
  }) {
    super();
    const text = options?.text ?? "";
    this.onSubmitted = options?.onSubmitted ?? null;
    this.textController = new TextEditingController(text);
    this.#lastSavedText = text;
    this.#notifierValue = text;
    this.#snapshot = { value: text, savingState: this.#savingState };
  }

  /** The text in the field now (typing changes it without notifying). */
  get value(): string {
    return this.textController.text;
  }

  /**
   * Replaces the field's text (clearing its selection) and sets the notifier value. With
   * null the field keeps its text and only the selection is cleared. Never touches
   * `savingState` or `lastSavedText`.
   */
  set value(text: string | null) {
    if (text === null) {
      this.textController.clearSelection();
    } else {
      this.textController.text = text;
    }
    if (text !== this.#notifierValue) {
      this.#notifierValue = text;
      this.#notify();
    }
  }

  get notifierValue(): string | null {
    return this.#notifierValue;
  }

  get savingState(): SavingState {
    return this.#savingState;
  }

  /** The text last handed to `onSubmitted` and answered, either way; the initial text at first. */
  get lastSavedText(): string {
    return this.#lastSavedText;
  }

  readonly getSnapshot = (): CustomTextControllerSnapshot => this.#snapshot;

  /**
   * Hands the field's text to `onSubmitted` unless it is the text saved last (an ERROR
   * forces the save anyway), and records the outcome. The result never fails: a failed
   * callback only leaves the controller in ERROR. Without `onSubmitted` nothing happens.
   */
  _save(): Promise<void> {
    const text = this.textController.text;
    const onSubmitted = this.onSubmitted;
    if (text === this.#lastSavedText && this.#savingState !== SavingState.ERROR) {
      return Promise.resolve();
    }
    if (onSubmitted === null) return Promise.resolve();
    this.#setSavingState(SavingState.SAVING);
    let pending: Promise<void>;
    try {
      pending = Promise.resolve(onSubmitted(text));
    } catch (error: unknown) {
      pending = Promise.reject(error as Error);
    }
    return pending.then(
      () => {
        this.#lastSavedText = text;
        this.#setSavingState(SavingState.SAVED);
      },
      () => {
        this.#lastSavedText = text;
        this.#setSavingState(SavingState.ERROR);
      },
    );
  }

  /** Releases the text controller, then the listener list. */
  override dispose(): void {
    this.textController.dispose();
    super.dispose();
  }

  #setSavingState(state: SavingState): void {
    this.#savingState = state;
    this.#notify();
  }

  #notify(): void {
    this.#snapshot = { value: this.#notifierValue, savingState: this.#savingState };
    this.notifyListeners();
  }
}
