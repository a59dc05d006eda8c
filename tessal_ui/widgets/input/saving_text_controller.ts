import { SavingStatus } from "./input_card";
import { Listenable } from "toolkit";
import { TextEditingController } from "./text_editing_controller";

/**
 * The long-lived half of a self-saving field: the edited text, the owner's save callback
 * and the state of the last save. Listeners hear of the state of the last save (the snapshot);
 * the text notifies only the field's listeners (through `textController`).
 */
export class SavingTextController extends Listenable {
  readonly onSubmitted: ((text: string) => Promise<void>) | null;
  readonly textController: TextEditingController;
  #savingStatus: SavingStatus = SavingStatus.NONE;
  #lastSavedText: string;
  /** Counts `startFrom`: a save begun before the field started over records nothing. */
  #start = 0;

  /**
   * `validator` is accepted and neither kept nor called: no owner passes one, and the field's
   * error line has nothing to show until one does.
   */
  constructor(options?: {
    onSubmitted?: ((text: string) => Promise<void>) | null;
    text?: string;
    validator?: ((text: string) => string | null) | null;
  }) {
    super();
    const text = options?.text ?? "";
    this.onSubmitted = options?.onSubmitted ?? null;
    this.textController = new TextEditingController(text);
    this.#lastSavedText = text;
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
   * Replaces the field's text, clearing its selection; the field's listeners hear of it. Never
   * touches `savingStatus` or `lastSavedText`.
   */
  set value(text: string) {
    this.textController.text = text;
  }

  get savingStatus(): SavingStatus {
    return this.#savingStatus;
  }

  /** The text last handed to `onSubmitted` and answered, either way; the initial text at first. */
  get lastSavedText(): string {
    return this.#lastSavedText;
  }

  /** The snapshot for `useSubscription`: the state of the last save. */
  readonly getSnapshot = (): SavingStatus => this.#savingStatus;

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
    this.notifyListeners();
  }
}
