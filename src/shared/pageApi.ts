/**
 * The shape of `window.api` as the page sees it, derived from the contract so both stay in step.
 */
import type { MenuCommand } from './channels';
import type { CallArg, CallName, EventMember, EventPayload, RequestArg, RequestName, RequestValue } from './contract';
import type { Envelope } from './errors';
import type { MenuTemplate } from './menu';
import type { PageBoxRequest } from './pageBox';

type PageRequestName = Exclude<RequestName, `shell:${string}`>;
type PageCallName = Exclude<CallName, `shell:${string}`>;

/** A request that takes no argument is called without one. */
type RequestMember<N extends RequestName> =
  unknown extends RequestArg<N>
    ? () => Promise<Envelope<RequestValue<N>>>
    : (arg: RequestArg<N>) => Promise<Envelope<RequestValue<N>>>;

type PageApiRequests = { [N in Exclude<PageRequestName, 'accountVerify'>]: RequestMember<N> } & {
  /** the two texts travel as one record `{ email, code }` */
  accountVerify(email: string, code: string): Promise<Envelope<RequestValue<'accountVerify'>>>;
};

type CallMember<N extends CallName> = unknown extends CallArg<N> ? () => void : (arg: CallArg<N>) => void;

type PageApiCalls = { [N in Exclude<PageCallName, 'setDirty' | 'logError'>]: CallMember<N> } & {
  /** any value; sent as a boolean */
  setDirty(dirty: unknown): void;
  logError(report: { message?: string; where?: string; stack?: string }): void;
};

/** The events `window.api` subscribes to; the shell's own go through `ShellPageApi`. */
export type PageEventMember = Exclude<EventMember, `shell:${string}`>;

type PageApiEvents = {
  [E in PageEventMember]: (callback: (payload: EventPayload<E>) => void) => () => void;
} & {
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
