// The Export dialog's life as one value. Only the steps listed here happen; any other event in a phase is
// ignored, so a second press while a location is being chosen or an export runs does nothing.

export type ExportPhase = 'idle' | 'choosing' | 'running' | 'done' | 'failed';

export type ExportStep =
  /** the main button: ask where to write */
  | 'start'
  /** a file or folder was chosen */
  | 'chosen'
  /** the file or folder dialog was closed without a choice, or could not open */
  | 'dismissed'
  | 'finished'
  | 'failed'
  | 'cancelled'
  /** the dialog opens afresh */
  | 'open';

const STEPS: Readonly<Record<ExportPhase, Partial<Record<ExportStep, ExportPhase>>>> = {
  idle: { start: 'choosing', open: 'idle' },
  choosing: { chosen: 'running', dismissed: 'idle' },
  running: { finished: 'done', failed: 'failed', cancelled: 'idle' },
  done: { open: 'idle' },
  failed: { open: 'idle' },
};

/** The phase after `step`, or null when the step does not apply in `phase`. */
export function nextPhase(phase: ExportPhase, step: ExportStep): ExportPhase | null {
  return STEPS[phase][step] ?? null;
}

/** Whether the output settings and the scope may still change. */
export function isEditable(phase: ExportPhase): boolean {
  return phase === 'idle';
}

/** Whether the dialog may be closed by Escape or its Cancel button without stopping anything. */
export function isClosable(phase: ExportPhase): boolean {
  return phase !== 'choosing' && phase !== 'running';
}
