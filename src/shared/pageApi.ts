/**
 * The shape of `window.api` as the page sees it, derived from the channel table so both stay in step.
 */
import type { AiProgressEvent } from './ai';
import type { EventMember, MenuCommand, OneWayTypes, RequestName, RequestTypes } from './channels';
import type { Envelope } from './errors';
import type { MenuTemplate } from './menu';
import type { PageBoxRequest } from './pageBox';
import type { UpdateState } from './update';

type RequestMember<N extends RequestName> = RequestTypes[N]['arg'] extends void
  ? () => Promise<Envelope<RequestTypes[N]['value']>>
  : (arg: RequestTypes[N]['arg']) => Promise<Envelope<RequestTypes[N]['value']>>;

export type PageApiRequests = { [N in Exclude<RequestName, 'accountVerify'>]: RequestMember<N> } & {
  /** the two texts travel as one record `{ email, code }` */
  accountVerify(email: string, code: string): Promise<Envelope<RequestTypes['accountVerify']['value']>>;
};

export interface PageApiCalls {
  /** any value; sent as a boolean */
  setDirty(dirty: unknown): void;
  forceClose(): void;
  logError(report: OneWayTypes['logError']): void;
}

export interface EventPayloads {
  onOpenFile: string[];
  onExportProgress: unknown;
  onAiProgress: AiProgressEvent;
  onUpdateChanged: UpdateState;
}

export type PageApiEvents = { [E in EventMember]: (callback: (payload: EventPayloads[E]) => void) => () => void } & {
  onMenu(name: MenuCommand, callback: () => void): () => void;
};

export type PageApi = PageApiRequests &
  PageApiCalls &
  PageApiEvents & {
    readonly platform: string;
    readonly isDev: boolean;
    /** the disk path of a dropped file; '' when the item has none */
    getPathForFile(file: unknown): Promise<string>;
  };

/** What the desktop shell offers the page besides the API: the menu bar it draws and window housekeeping. */
export interface ShellPageApi {
  getMenuTemplate(): Promise<Envelope<MenuTemplate>>;
  chooseMenuItem(id: string): void;
  windowResized(): void;
  /** the main process asks a question in the page; answer it with `answerBox` */
  onBox(callback: (box: PageBoxRequest) => void): () => void;
  answerBox(id: number, index: number): void;
}
