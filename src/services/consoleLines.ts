// The fixed lines that the app writes to the console, one entry each. They are
// part of the app's observable behaviour, which people and tools read: keep
// every word, blank and letter case as it is, and never "clean them up". Every
// such line is written through this table.
import { textValue } from '../shared/records/index.js';

export const consoleLine = {
  /** A report of an upload's progress: "Upload is 37.5% done". */
  uploadProgress(percent: number): void {
    console.log('Upload is ' + textValue(percent) + '% done');
  },
  /** After a progress report, when the upload is paused. */
  uploadPaused(): void {
    console.log('Upload is paused');
  },
  /** After a progress report, when the upload is running. */
  uploadRunning(): void {
    console.log('Upload is running');
  },
  /** An upload that failed. */
  uploadFailed(failure: unknown): void {
    console.log('Error: ' + String(failure));
  },
  /** A media file deleted. */
  fileDeleted(): void {
    console.log('File deleted successfully');
  },
  /** A media file that could not be deleted. */
  deleteFailed(failure: unknown): void {
    console.log('error: ' + String(failure));
  },
  /** The listing editor asks for the listing's media. */
  getImages(): void {
    console.log('getImages');
  },
  /** The contact picker builds a contact's option, with the id it is to select. */
  selectValue(idToSelect: string): void {
    console.log('selectValue', idToSelect);
  },
  /** The contact form is asked to save. */
  confirmSave(): void {
    console.log('watch props.confirmSave', true);
  },
  /** A sign-in that failed, with the backend's failure. */
  signInFailed(failure: unknown): void {
    console.log('error', failure);
  },
} as const;
