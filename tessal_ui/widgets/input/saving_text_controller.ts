import { SavingStatus } from "./input_card";
import { Listenable } from "toolkit";
import { TextEditingController } from "./text_editing_controller";

export interface SavingTextSnapshot {
  /** The notifier value: the initial text, then whatever `value` was last written with. */
  readonly value: string | null;
  readonly savingStatus: SavingStatus;
}

/**
 * The long-lived half of a self-saving field: the edited text, the owner's save callback
 * and the state of the last save. A value notifier of text: listeners hear of every change
 * of `savingStatus` and of every `value` write with another text; typing notifies only the
 * field (through `textController`).
 *
 * `validator` is accepted for callers that pass one; it is neither kept nor called, and no
 * error line is ever fed from it.
 */
export class SavingTextController extends Listenable {
  readonly onSubmitted: ((text: string) => Promise<void>) | null;
  readonly textController: TextEditingController;
  #savingStatus: SavingStatus = SavingStatus.NONE;
  #lastSavedText: string;
  /** Counts `startFrom`: a save begun before the field started over records nothing. */
  #start = 0;
  #notifierValue: string | null;
  #snapshot: SavingTextSnapshot;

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
    this.#snapshot = { value: text, savingStatus: this.#savingStatus };
  }

  /**
   * Starts the field over from a text its owner already holds: writes it and takes it as
   * saved, without handing it to `onSubmitted` (the owner has it) and without a SAVING step,
   * which would make the field read-only for a moment. A later save of the same text is
   * skipped; any other text is saved as usual. A save still running from before records
   * nothing when it ends: its text belongs to what the field held then.
   */
  startFrom(text: string): void {
    this.#start++;
    this.value = text;
    const settled =
      this.#savingStatus !== SavingStatus.ERROR && this.#savingStatus !== SavingStatus.SAVING;
    if (text === this.#lastSavedText && settled) return;
    this.#lastSavedText = text;
    this.#setSavingStatus(SavingStatus.SAVED);
  }

  /** The text in the field now (typing changes it without notifying). */
  get value(): string {
    return this.textController.text;
  }

  /**
   * Replaces the field's text (clearing its selection) and sets the notifier value. With
   * null the field keeps its text and only the selection is cleared. Never touches
   * `savingStatus` or `lastSavedText`.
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

  get savingStatus(): SavingStatus {
    return this.#savingStatus;
  }

  /** The text last handed to `onSubmitted` and answered, either way; the initial text at first. */
  get lastSavedText(): string {
    return this.#lastSavedText;
  }

  readonly getSnapshot = (): SavingTextSnapshot => this.#snapshot;

  /**
   * Hands the field's text to `onSubmitted` unless it is the text saved last (an ERROR
   * forces the save anyway), and records the outcome. The result never fails: a failed
   * callback only leaves the controller in ERROR. Without `onSubmitted` nothing happens.
   */
  save(): Promise<void> {
    const text = this.textController.text;
    const onSubmitted = this.onSubmitted;
    if (text === this.#lastSavedText && this.#savingStatus !== SavingStatus.ERROR) {
      return Promise.resolve();
    }
    if (onSubmitted === null) return Promise.resolve();
    const start = this.#start;
    this.#setSavingStatus(SavingStatus.SAVING);
    let pending: Promise<void>;
    try {
      pending = Promise.resolve(onSubmitted(text));
    } catch (error: unknown) {
      pending = Promise.reject(error as Error);
    }
    return pending.then(
      () => {
        if (start !== this.#start) return;
        this.#lastSavedText = text;
        this.#setSavingStatus(SavingStatus.SAVED);
      },
      () => {
        if (start !== this.#start) return;
        this.#lastSavedText = text;
        this.#setSavingStatus(SavingStatus.ERROR);
      },
    );
  }

  /** Releases the text controller, then the listener list. */
  override dispose(): void {
    this.textController.dispose();
    super.dispose();
  }

  #setSavingStatus(state: SavingStatus): void {
    this.#savingStatus = state;
    this.#notify();
  }

  #notify(): void {
    this.#snapshot = { value: this.#notifierValue, savingStatus: this.#savingStatus };
    this.notifyListeners();
  }
}
