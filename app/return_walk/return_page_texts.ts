import { boundedText } from "tessal_ui";

/** Texts the main return page and its dialogs show. */
export const noDevicesText = "There are no devices on this return.";
export const loadFailedText = "This return could not be loaded.";
export const somethingWentWrongText = "Something went wrong.";
export const tryAgainLabel = "Try again";
export const closeLabel = "Close";
/** Shown beside the busy button: why the entry's controls take no edits while it is out. */
export const handingOverText = "Sending this entry. It cannot be changed until the host answers.";
/** Shown beside the button of an entry the host has taken as it stands. */
export const takenText = "Added to the return.";
/** Shown beside the button when the host said no to the entry and raised no dialog about it. */
export const refusedText = "The app did not take this entry. Check it and press again.";
export const swollenBatteryText =
  "If you are experiencing a swollen battery with your Vira 2, please skip this device and " +
  "add it to the return through Casevault.\n\nDoes your Vira 2 have a swollen battery?\n";

/** The finish summary's title: "2 devices not added". */
export function notAddedTitle(count: number): string {
  return `${String(count)} ${count === 1 ? "device" : "devices"} not added`;
}
export const finishLabel = "Finish";
export const keepGoingLabel = "Keep going";

/** What a scan or a find says when it changes nothing. */
export const closeQuestionText = "Close the open question first.";
export const waitSendingText = "Wait until this device is sent.";
export const scanFailedText = "The scan did not work.";
export const ticketListLabel = "Devices on this return";

/** "X123 is not on this return.", the text cut as host texts are on screen. */
export function notOnReturnText(text: string): string {
  return `${boundedText(text)} is not on this return.`;
}

/** The number row's label, and the name of the sheet and of its wheel. */
export const numberLabel = "Number of videos for recovery";
