// The kit gallery: every component of tessal_ui in each of its states, side by side, for a
// person to look at (and for the kit's browser checks). Served by the dev server only.
import { StrictMode, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import {
  AccentButton,
  SavingTextController,
  DropdownTile,
  ExpansionTile,
  InputCard,
  PrimaryButton,
  SavingStatus,
  Spinning,
  TessalProgressSpinner,
  TessalTextInput,
  TessalTheme,
  textRoles,
} from "tessal_ui";
import styles from "./gallery.module.css";

/**
 * A save that never settles, which keeps a field in its saving state for as long as the page is
 * open.
 */
const never = () => new Promise<void>(() => undefined);

/** A controller taken into `state` by one save of an edited text. */
function controllerIn(state: SavingStatus, text: string): SavingTextController {
  // The outcome of the save decides the state: a pending promise holds SAVING, a rejected one
  // leads to ERROR and a resolved one to SAVED. NONE also gets the resolving handler, so a person
  // can still edit that field and save it.
  const onSubmitted =
    state === SavingStatus.SAVING
      ? never
      : state === SavingStatus.ERROR
        ? () => Promise.reject(new Error("failed"))
        : () => Promise.resolve();
  const controller = new SavingTextController({ onSubmitted, text: "" });
  if (state !== SavingStatus.NONE) {
    // The controller starts with an empty text, so this counts as an edit for the save that
    // follows.
    controller.textController.text = text;
    // Not awaited, because the SAVING handler never settles. The controller is returned at once,
    // and the SAVED and ERROR fields reach their state only after their promise has settled.
    void controller.save();
  } else {
    // No save is started here, so the field keeps the state it was created with.
    controller.value = text;
  }
  return controller;
}

/**
 * Built once when the module loads, outside any component. Were they created during rendering,
 * each redraw, and the second render StrictMode adds in development, would make new controllers
 * and start their saves again.
 */
const inputs = {
  none: controllerIn(SavingStatus.NONE, "Fresh field"),
  saving: controllerIn(SavingStatus.SAVING, "Being saved"),
  saved: controllerIn(SavingStatus.SAVED, "Saved text"),
  error: controllerIn(SavingStatus.ERROR, "Save failed for this text"),
  disabled: new SavingTextController({ text: "Jane Doe (B-1042)" }),
  disabledError: controllerIn(SavingStatus.ERROR, "Read-only, in error"),
  notes: new SavingTextController({ onSubmitted: () => Promise.resolve() }),
  slow: new SavingTextController({
    // Resolves after 1.5 seconds, long enough to watch the field go from saving to saved.
    onSubmitted: () => new Promise<void>((resolve) => setTimeout(resolve, 1500)),
  }),
};

/**
 * The title serves twice, as the visible heading and as the region's accessible name, so a section
 * can be found by the same words a person reads.
 */
function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className={styles.section} aria-label={props.title}>
      <h2 className={`${textRoles.subtitle2} ${styles.heading}`}>{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * The buttons given a handler share one counter. The busy one has it too, so the count shows
 * whether a press gets through while it is busy; the button with a null handler shows the disabled
 * look.
 */
function Buttons(): ReactNode {
  const [presses, setPresses] = useState(0);
  const press = () => {
    // Counts from the latest value rather than the rendered one, so quick presses in a row are
    // each counted.
    setPresses((n) => n + 1);
  };
  return (
    <Section title="Buttons">
      <div className={styles.row}>
        <PrimaryButton label="Add & Next" onPressed={press} />
        <PrimaryButton label="Done Add to Return" onPressed={null} />
      </div>
      <div className={styles.row}>
        <PrimaryButton label="Handing over" onPressed={press} busy />
        <PrimaryButton label="Create New Return" onPressed={press} className={styles.wide} />
      </div>
      <div className={styles.row}>
        <AccentButton label="Retry" onPressed={press} />
        <AccentButton label="Ok" />
      </div>
      <p className={textRoles.caption} aria-live="polite">
        Presses: {presses}
      </p>
    </Section>
  );
}

/**
 * Shows the spinner in two box sizes, then the same reverse turn of 1000 ms applied to a spinner
 * and to a plain arrow. The arrow makes the direction and the speed visible, which a round shape
 * hides. The data-gallery attributes let a check find these two without relying on class names.
 */
function Spinners(): ReactNode {
  return (
    <Section title="Spinners">
      <div className={styles.row}>
        <span className={styles.box20}>
          <TessalProgressSpinner />
        </span>
        <span className={styles.box40}>
          <TessalProgressSpinner label="Loading, large" />
        </span>
        <span data-gallery="saving-indicator">
          <Spinning reverse duration={1000}>
            <span className={styles.box20}>
              <TessalProgressSpinner label="Saving" />
            </span>
          </Spinning>
        </span>
        <span data-gallery="spinning-arrow">
          <Spinning reverse duration={1000}>
            <span className={styles.arrow} aria-label="Upright arrow" role="img">
              ↑
            </span>
          </Spinning>
        </span>
      </div>
    </Section>
  );
}

/**
 * A selection is an index into this list, so reordering it changes which option a menu shows at
 * first: index 1 is "Camera/Lens".
 */
const options = ["Battery/Power", "Camera/Lens", "Mount/Clip", "Other"];

/**
 * Each menu holds its own selection, so choosing in one leaves the other as it was.
 */
function Menu(props: { title: string; initiallyExpanded: boolean }): ReactNode {
  const [selected, setSelected] = useState<number | null>(1);
  return (
    <ExpansionTile
      title={<span>{props.title}</span>}
      subtitle={<span>{selected === null ? "Select" : options[selected]}</span>}
      backgroundColor={0xff222222}
      iconColor={0xffa3a3a3}
      borderRadius={4}
      initiallyExpanded={props.initiallyExpanded}
    >
      {[
        <div key="options" role="listbox" aria-label={props.title}>
          {options.map((title, index) => (
            <DropdownTile
              key={title}
              title={title}
              selected={index === selected}
              onTap={() => {
                // Changes the selection and nothing else: the subtitle and the marked tile follow
                // from it, and no call here closes the tile.
                setSelected(index);
              }}
            />
          ))}
        </div>,
      ]}
    </ExpansionTile>
  );
}

/**
 * The pair of menus differs only in starting closed or open. The two tiles after them leave out
 * the colour props, one starting open and one closed. Children are passed as arrays, which is why
 * even a single child carries a key.
 */
function Tiles(): ReactNode {
  return (
    <Section title="Expansion tiles">
      <Menu title="Reason (closed)" initiallyExpanded={false} />
      <Menu title="Reason (open)" initiallyExpanded={true} />
      <ExpansionTile
        title={<span className={styles.ownColour}>Title with its own colour</span>}
        subtitle={<span>Subtitle following the header</span>}
        headerLabel="Own colour tile"
        initiallyExpanded={true}
      >
        {[
          <div key="a" className={styles.tall}>
            Open from the first frame
          </div>,
        ]}
      </ExpansionTile>
      <ExpansionTile
        title={<span>Default colours</span>}
        headerLabel="Timing tile"
        initiallyExpanded={false}
      >
        {[
          <div key="a" className={styles.tall}>
            A tall child to watch the height grow
          </div>,
        ]}
      </ExpansionTile>
    </Section>
  );
}

/**
 * The state shown comes from the controller, while enabled is set separately. That is how a
 * disabled field can also be in error.
 */
function Inputs(): ReactNode {
  return (
    <Section title="Text inputs">
      <TessalTextInput controller={inputs.none} label="None" enabled />
      <TessalTextInput controller={inputs.saving} label="Saving" enabled />
      <TessalTextInput controller={inputs.saved} label="Saved" enabled />
      <TessalTextInput controller={inputs.error} label="Error" enabled />
      <TessalTextInput controller={inputs.disabled} label="Add To" enabled={false} />
      <TessalTextInput controller={inputs.disabledError} label="Disabled error" enabled={false} />
      <TessalTextInput controller={inputs.notes} label="Additional Notes" enabled />
      <TessalTextInput controller={inputs.slow} label="Slow save" enabled />
    </Section>
  );
}

/**
 * The cards with a handler share one counter. The saving card is given the handler as well, so the
 * count would reveal a tap that was not ignored; the second card has none and shows the plain
 * form.
 */
function Cards(): ReactNode {
  const [taps, setTaps] = useState(0);
  const tap = () => {
    // An updater function, so taps that land before a redraw still add up.
    setTaps((n) => n + 1);
  };
  return (
    <Section title="Input cards">
      <InputCard savingStatus={SavingStatus.NONE} onTap={tap} label="Number of videos">
        <span className={textRoles.body2}>Number of videos: 3</span>
      </InputCard>
      <InputCard savingStatus={SavingStatus.NONE}>
        <span className={textRoles.body2}>No tap action</span>
      </InputCard>
      <InputCard savingStatus={SavingStatus.SAVING} onTap={tap} label="Saving card">
        <span className={textRoles.body2}>Saving: taps ignored</span>
      </InputCard>
      <InputCard savingStatus={SavingStatus.ERROR} onTap={tap} label="Failed card">
        <span className={textRoles.body2}>Error: still tappable</span>
      </InputCard>
      <p className={textRoles.caption} aria-live="polite">
        Card taps: {taps}
      </p>
    </Section>
  );
}

/**
 * Covers selected as true, as false and left out. No tile has a tap handler, so nothing changes on
 * a tap.
 */
function Dropdowns(): ReactNode {
  return (
    <Section title="Dropdown tiles">
      <div role="listbox" aria-label="Dropdown tiles">
        <DropdownTile title="Selected option" selected />
        <DropdownTile title="Unselected option" selected={false} />
        <DropdownTile title="No selection given" />
      </div>
    </Section>
  );
}

function Gallery(): ReactNode {
  return (
    <TessalTheme className={styles.page}>
      <main className={styles.main}>
        <h1 className={textRoles.headline6}>Kit gallery</h1>
        <Buttons />
        <Spinners />
        <Tiles />
        <Inputs />
        <Cards />
        <Dropdowns />
      </main>
    </TessalTheme>
  );
}

const root = document.getElementById("gallery");
// On a page without the element nothing is drawn, instead of createRoot throwing.
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
