// The page's own uncaught errors, written to the problem log with a cap so a page stuck in an error loop
// cannot flood the log.

export const PAGE_ERROR_LIMIT = 51;
export const PAGE_ERROR_MESSAGE_CHARS = 500;
export const PAGE_ERROR_STACK_CHARS = 4000;

export interface PageErrorCall {
  message?: unknown;
  where?: unknown;
  stack?: unknown;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Cut by characters, not UTF-16 units, so a cut never splits an emoji into half a character.
function firstChars(text: string, count: number): string {
  if (text.length <= count) return text;
  return Array.from(text).slice(0, count).join('');
}

/**
 * Returns the `logError` listener. Every call counts, also an empty one; the first 51 of the run are written
 * at error level and every later one is dropped, whichever window sent it.
 */
export function createPageErrorLog(write: (message: string, detail?: string) => void): (call: unknown) => void {
  let count = 0;
  return (call) => {
    const before = count;
    count += 1;
    const { message, where, stack } = (typeof call === 'object' && call !== null ? call : {}) as PageErrorCall;
    const text = { message: asText(message), where: asText(where), stack: asText(stack) };
    if (before >= PAGE_ERROR_LIMIT) return;
    if (!text.message && !text.where && !text.stack) return;
    const line = `Page error: ${firstChars(text.message, PAGE_ERROR_MESSAGE_CHARS)} ${text.where}`;
    const detail = firstChars(text.stack, PAGE_ERROR_STACK_CHARS);
    if (detail) write(line, detail);
    else write(line);
  };
}
