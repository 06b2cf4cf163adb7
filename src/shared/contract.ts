/**
 * The bridge contract: every request (with its answer), one-way call and event between the page and the main
 * process, and the desktop shell's own operations, each declared once here as a zod schema. The TypeScript
 * types of both ends are derived from these schemas, the main process checks every request's argument against
 * them before a handler runs, and the page checks every event's payload against them before a listener sees it.
 *
 * To add a capability, add entries here and nowhere else:
 *   - a request:       `REQUESTS.myRequest = { arg: <schema>, value: <schema> }` (use `noArg` when it takes none);
 *                      the main process registers it with `registry.handle('myRequest', (arg, ctx) => …)` and the
 *                      page calls `window.api.myRequest(arg)`, which answers an `Envelope` of the value;
 *   - a one-way call:  `CALLS.myCall = <schema>`; `registry.on('myCall', …)`, `window.api.myCall(arg)`;
 *   - an event:        `EVENTS.onMyEvent = { name: 'my-event', payload: <schema> }`; the main process sends it
 *                      with `ctx.send(EVENTS.onMyEvent.name, payload)` (or a broadcast) and the page subscribes
 *                      with `api.onMyEvent(callback)`;
 *   - a shell-only operation: the same tables, with a `shell:` name; it is not a member of `window.api`.
 * Enumerated fields are `z.enum` of the shared table that lists their values, so an unknown value is refused
 * with a message naming the field and the values it allows.
 */
import { z } from 'zod';
import { accountStatusSchema } from './account';
import {
  detectSilenceArgSchema,
  detectSilenceValueSchema,
  highlightsArgSchema,
  highlightsValueSchema,
  transcribeArgSchema,
  transcribeValueSchema,
  voiceoverArgSchema,
  voiceoverValueSchema,
  aiProgressSchema,
} from './ai';
import { trackDescriptionSchema } from './audioTrack';
import {
  batchRequestSchema,
  batchResultSchema,
  exportJobIdSchema,
  exportPlanSchema,
  exportProgressSchema,
  exportRequestSchema,
  exportResultSchema,
  planRequestSchema,
} from './export';
import {
  mediaCancelSchema,
  mediaPrioritiesSchema,
  mediaProgressSchema,
  mediaRequestSchema,
  previewCacheInfoSchema,
  previewSettingsSchema,
} from './media';
import { pageMediaInfoSchema } from './mediaInfo';
import { menuTemplateSchema } from './menu';
import { pageBoxAnswerSchema, pageBoxRequestSchema } from './pageBox';
import { recoveryPendingSchema } from './recovery';
import {
  KINDS,
  TIMELINE_HEIGHT_MAX,
  TIMELINE_HEIGHT_MIN,
  folderChangesSchema,
  recentProjectSchema,
  settingsSchema,
} from './settings';
import { updateStateSchema } from './update';
import { hasOwnKey } from './records';

/** The argument of a request or call that takes none: whatever the page sends is ignored. */
export const noArg = z.unknown().transform((): void => undefined);

const optionalText = z.string().optional();
const optionalFolder = z.string().nullable().optional();
const done = z.literal(true);

// Byte buffers travel as binary frames and arrive as bytes in the main process.
const bytes = z
  .custom<ArrayBuffer | ArrayBufferView>((v) => v instanceof ArrayBuffer || ArrayBuffer.isView(v), {
    message: 'Expected bytes',
  })
  .nullable()
  .optional();

// A missing address or code is passed on as empty text; the server judges it like any other.
const lenientText = z
  .string()
  .nullish()
  .transform((value) => value ?? '');

const openedProject = z.object({ path: z.string(), name: z.string(), doc: z.unknown() });
const savedProject = z.object({ path: z.string(), name: z.string() });
/** a restored recovery copy: unsaved changes to `path`, or to a project that was never saved (null) */
const restoredProject = z.object({ path: z.string().nullable(), name: z.string(), doc: z.unknown() });
const recoveryId = z.string().regex(/^[a-z0-9-]{1,64}$/);

function request<A extends z.ZodTypeAny, V extends z.ZodTypeAny>(arg: A, value: V): { arg: A; value: V } {
  return { arg, value };
}

/** Every request, with the schema of its argument and of its answer's value. */
export const REQUESTS = Object.freeze({
  /** the chosen videos that could be added, in the chosen order, and those that could not, with why */
  openVideoDialog: request(
    noArg,
    z
      .object({
        added: z.array(pageMediaInfoSchema),
        failed: z.array(z.object({ path: z.string(), message: z.string(), details: z.string() })),
      })
      .nullable(),
  ),
  probeMedia: request(z.string(), pageMediaInfoSchema),
  showSaveDialog: request(
    z.object({ suggestedName: optionalText, fallbackDir: optionalFolder }),
    z.string().nullable(),
  ),
  pickFolder: request(
    z.object({
      kind: z.enum(KINDS),
      title: optionalText,
      remember: z.boolean().optional(),
      fallbackDir: optionalFolder,
    }),
    z.string().nullable(),
  ),
  planExport: request(planRequestSchema, exportPlanSchema),
  startExport: request(exportRequestSchema.extend({ jobId: exportJobIdSchema }), exportResultSchema),
  startBatchExport: request(batchRequestSchema.extend({ jobId: exportJobIdSchema }), batchResultSchema),
  /** cancels the named job; answers whether it was still running */
  cancelExport: request(z.object({ jobId: exportJobIdSchema }), z.boolean()),
  openProjectDialog: request(noArg, openedProject.nullable()),
  loadProject: request(z.string(), openedProject),
  saveProject: request(
    z.object({
      projectPath: z.string().nullable().optional(),
      doc: z.custom<object>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), {
        message: 'Expected a record',
      }),
      saveAs: z.boolean().optional(),
      suggestedName: optionalText,
    }),
    savedProject.nullable(),
  ),
  /** File > Open Recent and the empty window's list */
  getRecentProjects: request(noArg, z.array(recentProjectSchema)),
  /** the recovery copies earlier runs left, newest first, and where damaged ones were set aside */
  recoveryPending: request(noArg, recoveryPendingSchema),
  recoveryRestore: request(recoveryId, restoredProject),
  recoveryDiscard: request(recoveryId, done),
  getSettings: request(noArg, settingsSchema),
  setSettings: request(
    z.object({
      folders: folderChangesSchema.optional(),
      timelineHeight: z.number().int().min(TIMELINE_HEIGHT_MIN).max(TIMELINE_HEIGHT_MAX).optional(),
    }),
    settingsSchema,
  ),
  confirm: request(
    z.object({
      message: z.string(),
      detail: optionalText,
      buttons: z.array(z.string()).optional(),
      cancelId: z.number().int().min(0).optional(),
    }),
    z.number(),
  ),
  showItemInFolder: request(z.string().min(1), done),
  openLogs: request(noArg, done),
  pickAudio: request(noArg, trackDescriptionSchema.nullable()),
  saveRecording: request(
    z.object({ data: bytes, projectPath: z.string().nullable().optional() }),
    trackDescriptionSchema,
  ),
  aiTranscribe: request(transcribeArgSchema, transcribeValueSchema),
  aiDetectSilence: request(detectSilenceArgSchema, detectSilenceValueSchema),
  saveSrt: request(
    z.object({ text: z.string(), suggestedName: optionalText, fallbackDir: optionalFolder }),
    z.string().nullable(),
  ),
  aiVoiceover: request(voiceoverArgSchema, voiceoverValueSchema),
  aiHighlights: request(highlightsArgSchema, highlightsValueSchema),
  accountGet: request(noArg, accountStatusSchema),
  accountStart: request(lenientText, z.object({ sent: z.boolean() })),
  /** the page's `accountVerify(email, code)` sends the two texts as one record */
  accountVerify: request(
    z
      .object({ email: lenientText, code: lenientText })
      .nullish()
      .transform((value) => ({ email: value?.email ?? '', code: value?.code ?? '' })),
    accountStatusSchema,
  ),
  accountRefresh: request(noArg, accountStatusSchema),
  accountSignOut: request(noArg, accountStatusSchema),
  updateGet: request(noArg, updateStateSchema),
  updateCheck: request(noArg, updateStateSchema),
  updateInstall: request(noArg, updateStateSchema),
  /** a source's preview copy (or other made file); its progress follows as `onMediaProgress` events */
  mediaRequest: request(mediaRequestSchema, done),
  mediaCancel: request(mediaCancelSchema, done),
  previewCacheInfo: request(noArg, previewCacheInfoSchema),
  previewSettingsSet: request(previewSettingsSchema.partial(), previewCacheInfoSchema),
  /** "Remove preview copies": the finished copies go, copies being made carry on */
  previewCacheRemove: request(noArg, previewCacheInfoSchema),

  /** the menu bar the page draws */
  'shell:menuTemplate': request(noArg, menuTemplateSchema),
  /** the disk path of a file the page holds under a token; '' when it has none */
  'shell:pathForFile': request(z.string().regex(/^[a-z0-9-]{1,64}$/), z.string()),
});

/** The page's own uncaught errors; every call counts towards the log's cap, so a malformed one is kept as empty. */
const pageErrorReport = z.object({ message: z.unknown(), where: z.unknown(), stack: z.unknown() }).partial().catch({});

/** Every one-way call (no answer), with the schema of its argument. */
export const CALLS = Object.freeze({
  setDirty: z.boolean(),
  forceClose: noArg,
  logError: pageErrorReport,
  /** the order copies should be made in, as the playhead moves */
  mediaPriorities: mediaPrioritiesSchema,
  /** the unsaved document, kept as this run's recovery copy */
  recoveryPush: z.object({
    projectPath: z.string().nullable(),
    projectName: z.string().max(1000),
    doc: z.record(z.unknown()),
  }),
  /** nothing is unsaved any more: this run's recovery copy goes */
  recoveryClear: noArg,
  /** a click or accelerator of the drawn menu bar, by item id */
  'shell:menuItem': z.string().max(200),
  'shell:resized': noArg,
  /** the button pressed in a box the page drew for the main process ("shell:ask") */
  'shell:answer': pageBoxAnswerSchema,
});

function event<P extends z.ZodTypeAny>(name: string, payload: P): { name: string; payload: P } {
  return { name, payload };
}

/** Every event: the page's subscription member → its name on the wire and the schema of its payload. */
export const EVENTS = Object.freeze({
  onOpenFile: event('open-file', z.array(z.string())),
  onExportProgress: event('export-progress', exportProgressSchema),
  onAiProgress: event('ai-progress', aiProgressSchema),
  onUpdateChanged: event('update-changed', updateStateSchema),
  onMediaProgress: event('media-progress', mediaProgressSchema),
  /** the recent projects changed (opened, saved, cleared) */
  onRecentChanged: event('recent-changed', z.array(recentProjectSchema)),
  /** a message box for the page to draw; answered by "shell:answer" */
  'shell:ask': event('shell:ask', pageBoxRequestSchema),
});

export type RequestName = keyof typeof REQUESTS;
export type CallName = keyof typeof CALLS;
export type EventMember = keyof typeof EVENTS;

/** What the page sends with a request, and what the handler receives after the check. */
export type RequestArg<N extends RequestName> = z.input<(typeof REQUESTS)[N]['arg']>;
export type RequestInput<N extends RequestName> = z.output<(typeof REQUESTS)[N]['arg']>;
export type RequestValue<N extends RequestName> = z.output<(typeof REQUESTS)[N]['value']>;
export type CallArg<N extends CallName> = z.input<(typeof CALLS)[N]>;
export type CallInput<N extends CallName> = z.output<(typeof CALLS)[N]>;
export type EventPayload<E extends EventMember> = z.output<(typeof EVENTS)[E]['payload']>;

export const REQUEST_NAMES = Object.freeze(Object.keys(REQUESTS) as RequestName[]);
export const CALL_NAMES = Object.freeze(Object.keys(CALLS) as CallName[]);

/** Whether an operation belongs to the shell rather than to `window.api`. */
export function isShellOperation(name: string): boolean {
  return name.startsWith('shell:');
}

export function isRequestName(name: string): name is RequestName {
  return hasOwnKey(REQUESTS, name);
}

export function isCallName(name: string): name is CallName {
  return hasOwnKey(CALLS, name);
}
