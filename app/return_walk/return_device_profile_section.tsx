import type { ReactNode } from "react";
import pictureKeys from "virtual:device-pictures";
import { HostText, textRoles } from "tessal_ui";
import type { Device } from "../host/records/device";
import { cartridgeModelKey as cartridgeKey } from "../host/records/device_models";
import { UserDisplayText } from "./user_display_text";
import styles from "./return_device_profile_section.module.css";

const pictures: ReadonlySet<string> = new Set(pictureKeys);

/**
 * The picture key of a device model: every model that contains the cartridge key shares the
 * cartridge picture; any other model is its own key. A device without a model has none.
 */
export function pictureKeyFor(model: string | null): string | null {
  if (model === null || model === "") return null;
  return model.includes(cartridgeKey) ? cartridgeKey : model;
}

/**
 * The address of a device's picture, relative to the module's page, or null when its model has
 * none.
 */
export function devicePictureUrl(device: Device): string | null {
  const key = pictureKeyFor(device.model);
  return key !== null && pictures.has(key) ? `assets/images/${key}.png` : null;
}

export interface ReturnDeviceProfileSectionProps {
  /** The device whose profile is shown; with none, the header lines are empty. */
  device: Device | null;
}

/**
 * The header card of the return form: picture, name and serial, then the device's status,
 * error status, name and assignee as labelled rows. Values only; nothing reacts to taps.
 *
 * Absent texts show as empty (never "null"). A model without a picture (or no model) shows a
 * neutral device glyph in the circle. The column is 240 high, and grows rather than cut off a
 * labelled value that wraps onto many lines.
 */
export function ReturnDeviceProfileSection({ device }: ReturnDeviceProfileSectionProps): ReactNode {
  const picture = device && devicePictureUrl(device);
  return (
    <section className={styles.card} aria-label="Device profile">
      <div className={styles.column}>
        <div className={styles.header}>
          {/* The device's picture, 45 x 50, centred in an outlined 80 x 80 circle. */}
          <div
            className={styles.circle}
            data-picture-key={pictureKeyFor(device?.model ?? null) ?? ""}
          >
            {picture ? (
              <img className={styles.picture} src={picture} alt="" width={45} height={50} />
            ) : (
              deviceGlyph
            )}
          </div>
          {/* Name (at most 2 lines) and serial, both in capitals. */}
          <div className={styles.nameBlock}>
            <h2
              className={`${textRoles.headline6} ${styles.name}`}
              tabIndex={-1}
              aria-describedby={devicePositionId}
            >
              <HostText text={device?.name ?? null} />
            </h2>
            <p className={`${textRoles.body2} ${styles.serial}`}>
              <HostText text={device?.serial ?? null} />
            </p>
          </div>
        </div>
        <dl className={styles.metadata}>
          <MetadataRow label="Device Status">
            <HostText text={device?.deviceStatusDisplay ?? null} />
          </MetadataRow>
          <MetadataRow label="Error Status">
            <HostText text={device?.errorStatusDisplay ?? null} />
          </MetadataRow>
          <MetadataRow label="Device Name">
            <HostText text={device?.name ?? null} />
          </MetadataRow>
          <MetadataRow label="Assignee">
            {device ? <UserDisplayText user={device.owner} fallback="None" /> : null}
          </MetadataRow>
        </dl>
      </div>
    </section>
  );
}

/**
 * The id of the line that says where the device stands in the walk ("Device 3 of 12"): the
 * heading, which takes the focus when another device is shown, is described by it.
 */
export const devicePositionId = "device-position";

/**
 * One labelled value; labels keep their case and line up in an 85 px column. The value is a
 * host text, drawn isolated for direction.
 */
function MetadataRow({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div className={styles.row}>
      <dt className={`${textRoles.caption} ${styles.label}`}>{label}</dt>
      <dd className={`${textRoles.body2} ${styles.value}`}>{children}</dd>
    </div>
  );
}

/**
 * A generic handheld device, for models that have no picture of their own: one element, drawn
 * in one place, so the renderer skips it from one device to the next.
 */
const deviceGlyph = (
  <svg
    className={styles.glyph}
    viewBox="0 0 45 50"
    width={45}
    height={50}
    aria-hidden="true"
    focusable="false"
    data-testid="device-glyph"
  >
    <rect x="11" y="5" width="23" height="40" rx="4" />
    <rect x="15" y="11" width="15" height="20" rx="1.5" />
    <circle cx="22.5" cy="38" r="2.5" />
  </svg>
);
