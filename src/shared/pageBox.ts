/**
 * A message box the editor page draws on the main process's behalf: when no dialog program can show one, and
 * for boxes that offer to copy a text (a folder's path), which the dialog programs cannot.
 */
export interface PageBox {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** in this order; the answer is the index of the button pressed */
  buttons: string[];
  defaultId: number;
  /** the answer for Escape */
  cancelId: number;
  /** a text shown in a read-only field beside a Copy button */
  copyText?: string;
}

/** The event that asks, with the number the answer must carry. */
export interface PageBoxRequest extends PageBox {
  id: number;
}
